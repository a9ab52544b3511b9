// Every test of the repository, cheapest first: type check, the core's format (cargo fmt), layer
// check, TypeScript unit and widget tests, the core's cargo tests (on this machine, then built for
// the phone's aarch64 and run under qemu), then the few end-to-end flows in headless Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(cmd, args, opts = {}) {
  console.log(`\n▶ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function testFiles(dir, pattern) {
  const out = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      if (name === 'node_modules' || name === 'target' || name === 'dist') continue;
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (pattern.test(name)) out.push(relative(root, p));
    }
  };
  walk(join(root, dir));
  return out.sort();
}

const AARCH64 = 'aarch64-unknown-linux-gnu';

function found(cmd, args) {
  return spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
}

/** What the aarch64 run lacks: the Rust target, and the linker and runner that core/.cargo/config.toml names. */
function aarch64Missing() {
  if (!found('cargo', ['--version'])) return ['cargo'];
  const missing = [];
  const libdir = spawnSync('rustc', ['--print', 'target-libdir', '--target', AARCH64], { encoding: 'utf8' });
  if (libdir.status !== 0 || !existsSync(libdir.stdout.trim())) missing.push(`the Rust target ${AARCH64}`);
  const config = readFileSync(join(root, 'core/.cargo/config.toml'), 'utf8');
  const linker = /^linker\s*=\s*"([^"]+)"/m.exec(config)?.[1];
  const runner = /^runner\s*=\s*\[?\s*"([^"\s]+)/m.exec(config)?.[1];
  for (const tool of [linker, runner]) {
    if (!tool || !found('sh', ['-c', 'command -v "$0"', tool])) missing.push(tool ?? 'a linker and runner in core/.cargo/config.toml');
  }
  return missing;
}

/** `cargo fmt --check` over the core; its diff, then one line saying what to run. */
function checkCoreFormat() {
  const args = ['fmt', '--check', '--manifest-path', 'core/Cargo.toml'];
  if (!found('cargo', ['fmt', '--version'])) {
    console.error('✗ the core\'s format cannot be checked: cargo fmt is missing (rustup component add rustfmt)');
    process.exit(1);
  }
  console.log(`\n▶ cargo ${args.join(' ')}`);
  const r = spawnSync('cargo', args, { cwd: root, stdio: 'inherit' });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    console.error('✗ the core is not formatted: run `cargo fmt --manifest-path core/Cargo.toml`');
    process.exit(r.status ?? 1);
  }
}

const cargoFound = found('cargo', ['--version']);
const underCi = process.env.CI === 'true';
const missingForAarch64 = aarch64Missing();
if (underCi && missingForAarch64.length) {
  console.error(`✗ the aarch64 core tests cannot run under CI: missing ${missingForAarch64.join(', ')}`);
  process.exit(1);
}

const unit = ['app', 'common', 'proxy', 'bench', 'scripts', 'test'].flatMap((d) => {
  try { return testFiles(d, /\.test\.ts$/); } catch { return []; }
})
  // The layer check's fixture names some files as tests only for the check to see them as such.
  .filter((f) => !f.includes('/e2e/') && !f.startsWith('scripts/layers/fixture/'));
const e2e = testFiles('test', /\.e2e\.ts$/);

run('npx', ['tsc', '--noEmit']);
if (cargoFound) checkCoreFormat();
run(process.execPath, ['scripts/layers/check.mjs']);
if (unit.length) run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=2', ...unit]);
if (cargoFound) {
  run('cargo', ['test', '--locked', '--manifest-path', 'core/Cargo.toml']);
}
if (missingForAarch64.length) {
  console.log(`\n⏭ aarch64 core tests skipped: missing ${missingForAarch64.join(', ')} (see core/README.md)`);
} else {
  // Once, optimised: emulation makes the debug build's tests crawl. Inside core/, where cargo finds
  // the target's linker and runner; the library's and every suite's tests, no doctests or examples.
  run('cargo', ['test', '--locked', '--release', '--target', AARCH64, '--lib', '--test', '*'], { cwd: join(root, 'core') });
}
if (e2e.length) run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...e2e]);
