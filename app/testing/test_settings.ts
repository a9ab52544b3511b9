// Settings for tests: a private temporary home (removed when the test process ends) and a proxy
// address where nothing listens.
import { join } from 'node:path';
import type { AppSettings } from '../../common/settings.ts';
import { scratchDir } from '../../common/testing/scratch_dir.ts';

export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  const home = scratchDir('varnest-test-');
  return {
    home,
    filesDir: join(home, 'files'),
    cacheDir: join(home, 'cache'),
    uiPort: 0,
    proxyBaseUrl: 'http://127.0.0.1:1/vdc/v1',
    bearerToken: 'TestBearerToken0000001',
    tenantId: 'velquin',
    vaultPassphrase: 'TestVaultPassphrase',
    demoDomain: 'naver.com',
    iceEndpoint: '100.101.102.103:47105',
    spotPriceBase: 'http://127.0.0.1:1',
    ...overrides,
  };
}

/** A core path that does not exist: the bridge runs on its fallbacks. */
export const NO_CORE = '/nonexistent/libvarnest_butler_stub.so';
