// Checks the one-way layers of `.dependency-cruiser.cjs` over app/, common/, proxy/, bench/,
// scripts/ and test/ below a root (the repository by default; a test hands in a fixture).
// Prints each forbidden import and exits non-zero when there is one.
import { existsSync } from 'node:fs';
import { register } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

register('./tsx_hook.mjs', import.meta.url);
const { cruise } = await import('dependency-cruiser');
const { default: extractDepcruiseOptions } = await import('dependency-cruiser/config-utl/extract-depcruise-options');

const repository = fileURLToPath(new URL('../..', import.meta.url));
const root = resolve(process.argv[2] ?? repository);
const options = await extractDepcruiseOptions(join(repository, '.dependency-cruiser.cjs'));
const folders = ['app', 'common', 'proxy', 'bench', 'scripts', 'test'].filter((folder) => existsSync(join(root, folder)));
const result = await cruise(folders, { ...options, baseDir: root, outputType: 'err' });
process.stdout.write(result.output);
process.exitCode = result.exitCode === 0 ? 0 : 1;
