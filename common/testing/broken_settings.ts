import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';

/** Each way a settings file can be unusable, set up in a fresh home, and the reason shown. */
export const BROKEN_SETTINGS: { name: string; make: (path: string) => void; reason: RegExp }[] = [
  { name: 'not JSON', make: (path) => writeFileSync(path, '{"VARNEST_UI_PORT": '), reason: /is not valid JSON: / },
  { name: 'a list', make: (path) => writeFileSync(path, '["VARNEST_UI_PORT"]'), reason: /must hold one JSON object/ },
  { name: 'a folder', make: (path) => mkdirSync(path), reason: /is not a regular file/ },
  {
    name: 'a symbolic link',
    make: (path) => {
      writeFileSync(`${path}.target`, '{"VARNEST_TENANT_ID": "elsewhere"}');
      chmodSync(`${path}.target`, 0o644);
      symlinkSync(`${path}.target`, path);
    },
    reason: /is a symbolic link/,
  },
];
