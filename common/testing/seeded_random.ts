// A small seeded generator of numbers in [0, 1) for tests that draw random cases: the same seed
// gives the same cases, so a failing one can be run again.
export function seededRandom(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1_664_525) + 1_013_904_223) >>> 0;
    return x / 2 ** 32;
  };
}
