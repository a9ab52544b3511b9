// The cloud vault tab.
import { ListView, type Widget } from '../toolkit/widgets.ts';
import type { _VarnestShellState } from './varnest_shell.ts';

export function buildVaultTab(_shell: _VarnestShellState): Widget {
  return ListView({ key: 'vault', children: [] });
}
