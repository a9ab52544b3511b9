// @swc/core with JSX parsing turned on for .tsx files (see tsx_hook.mjs).
import { createRequire } from 'node:module';

const swc = createRequire(import.meta.url)('@swc/core');
const withJsx = (file, options) => (/\.tsx$/.test(file) ? { ...options, tsx: true } : options);

export default {
  ...swc,
  parseFileSync: (file, options) => swc.parseFileSync(file, withJsx(file, options)),
};
