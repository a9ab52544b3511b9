// The my-phone tab.
import { ListView, type Widget } from '../toolkit/widgets.ts';
import type { _VarnestShellState } from './varnest_shell.ts';

export function buildMyPhoneTab(_shell: _VarnestShellState): Widget {
  return ListView({ key: 'my-phone', children: [] });
}
