// Brings a fresh clone (or a stale checkout) up to date: npm packages, the native core, the page.
// Each step is skipped when its output is newer than its inputs, so repeated runs cost little.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'target' || name === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

function hasCommand(name) {
  return spawnSync(name, ['--version'], { stdio: 'ignore' }).status === 0;
}

// npm packages
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || newest(join(root, 'package-lock.json')) > newest(installed)) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// native core: optional, the app runs on its fallbacks without it
const coreLib = join(root, 'core', 'target', 'release', 'libvarnest_butler_stub.so');
if (hasCommand('cargo')) {
  const coreInputs = Math.max(newest(join(root, 'core', 'src')), newest(join(root, 'core', 'data')),
    newest(join(root, 'core', 'Cargo.toml')), newest(join(root, 'core', 'Cargo.lock')));
  if (!existsSync(coreLib) || coreInputs > newest(coreLib)) {
    run('cargo', ['build', '--release', '--locked', '--manifest-path', 'core/Cargo.toml']);
  }
} else {
  console.warn('cargo not found: the app starts without the native core');
}

// the page bundle
run(process.execPath, ['--import', 'tsx', 'app/web/build.ts']);
