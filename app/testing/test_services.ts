// The services bundle for tests: temporary settings, a fake clock, no core unless told, the LAN
// radar on loopback only, and whatever bridge the test scripts.
import { FakeClock } from '../lib/testing/fake_clock.ts';
import { buildAppServices, type AppServices, type AppServicesOptions } from '../services/app_services.ts';
import type { AppSettings } from '../../common/settings.ts';
import { NO_CORE, testSettings } from './test_settings.ts';

export interface TestServicesOptions {
  settings?: Partial<AppSettings>;
  clock?: FakeClock;
  coreLibrary?: string;
  bridge?: AppServicesOptions['bridge'];
}

export interface TestServices extends AppServices {
  clock: FakeClock;
}

export function testServices(opts: TestServicesOptions = {}): TestServices {
  const clock = opts.clock ?? new FakeClock();
  const services = buildAppServices(testSettings(opts.settings), {
    clock,
    lan: { destination: '127.0.0.1', bindAddress: '127.0.0.1', port: 0 },
    coreLibrary: opts.coreLibrary ?? NO_CORE,
    bridge: opts.bridge,
  });
  return { ...services, clock };
}
