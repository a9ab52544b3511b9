// dependency-cruiser 17, the last that runs on Node 20, parses every file with swc's plain
// TypeScript syntax, which stops at the first JSX element of a .tsx file. Its own imports of
// swc are handed a swc that turns JSX on for .tsx files, as later versions do themselves.
export async function resolve(specifier, context, next) {
  if (specifier === '@swc/core' && context.parentURL?.includes('/node_modules/dependency-cruiser/')) {
    return { url: new URL('./swc_tsx.mjs', import.meta.url).href, shortCircuit: true };
  }
  return next(specifier, context);
}
