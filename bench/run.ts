// Runs every benchmark in turn: each `bench/*.bench.ts` script prints its own figures, then the
// core's `cargo bench`. Pass names to run only some: `npm run bench -- lan_flood`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const scripts = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();

let failed = false;
for (const script of scripts) {
  console.log(`\n▶ ${script}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${script}`], { stdio: 'inherit' });
  failed ||= r.status !== 0;
}
const wantsCore = only.length === 0 || only.includes('core');
if (wantsCore && spawnSync('cargo', ['--version'], { stdio: 'ignore' }).status === 0) {
  console.log('\n▶ cargo bench (core)');
  const r = spawnSync('cargo', ['bench', '--manifest-path', fileURLToPath(new URL('../core/Cargo.toml', import.meta.url))], { stdio: 'inherit' });
  failed ||= r.status !== 0;
}
process.exit(failed ? 1 : 0);
