import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import { scratchDir } from './scratch_dir.ts';

const MODULE = new URL('./scratch_dir.ts', import.meta.url).href;

/** A child that makes two scratch folders, fills one, reports them, then ends as told. */
function childProgram(ending: string): string {
  return `
    import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
    import { join } from 'node:path';
    const { scratchDir } = await import(${JSON.stringify(MODULE)});
    const dirs = [scratchDir('varnest-a-'), scratchDir('varnest-b-')];
    mkdirSync(join(dirs[0], 'deep', 'er'), { recursive: true });
    writeFileSync(join(dirs[0], 'deep', 'er', 'file'), 'x');
    console.log(JSON.stringify({ dirs, existed: dirs.every((d) => existsSync(d)) }));
    ${ending}
  `;
}

describe('scratchDir', () => {
  for (const [name, ending, status] of [
    ['the program runs to its end', '', 0],
    ['process.exit is called', 'process.exit(3);', 3],
    ['an error goes uncaught', "throw new Error('half-way');", 1],
  ] as const) {
    it(`removes every folder it made, with contents, when ${name}`, () => {
      const temp = scratchDir('varnest-scratch-');
      const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', childProgram(ending)], {
        env: { ...process.env, TMPDIR: temp },
        encoding: 'utf8',
      });
      assert.equal(r.status, status, r.stderr);
      const { dirs, existed } = JSON.parse(r.stdout) as { dirs: string[]; existed: boolean };
      assert.equal(existed, true);
      assert.deepEqual(dirs.map((d) => d.slice(temp.length).replace(/[^/]{6}$/, '')), ['/varnest-a-', '/varnest-b-']);
      // tsx keeps its own cache under TMPDIR; only our folders are asked about.
      assert.deepEqual(readdirSync(temp).filter((n) => n.startsWith('varnest-')), []);
    });
  }
});
