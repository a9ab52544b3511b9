// Every test of the repository, cheapest first: type check, layer check, TypeScript unit and
// widget tests, the core's cargo tests, then the few end-to-end flows in headless Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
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

const unit = ['app', 'common', 'proxy', 'bench', 'scripts', 'test'].flatMap((d) => {
  try { return testFiles(d, /\.test\.ts$/); } catch { return []; }
}).filter((f) => !f.includes('/e2e/'));
const e2e = testFiles('test', /\.e2e\.ts$/);

run('npx', ['tsc', '--noEmit']);
run(process.execPath, ['scripts/layers/check.mjs']);
if (unit.length) run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=2', ...unit]);
if (spawnSync('cargo', ['--version'], { stdio: 'ignore' }).status === 0) {
  run('cargo', ['test', '--locked', '--manifest-path', 'core/Cargo.toml']);
}
if (e2e.length) run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...e2e]);
