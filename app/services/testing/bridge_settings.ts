// The settings the bridge tests build their bridges with; the proxy address has nothing behind it.
import type { BridgeSettings } from '../butler_ffi_bridge.ts';

export const BRIDGE_TEST_SETTINGS: BridgeSettings = {
  proxyBaseUrl: 'http://127.0.0.1:9/vdc/v1',
  bearerToken: 'test-bearer-token-0123',
  tenantId: 'velquin',
  vaultPassphrase: 'vault-pass-phrase-1',
  demoDomain: 'naver.com',
  iceEndpoint: '100.101.102.103:47105',
};
