/** Two contents that differ in every byte and in length, so any mix of them is visible. */
export function atomicTestContents(size: number): [Buffer, Buffer] {
  return [Buffer.alloc(size, 'a'), Buffer.alloc(size + 4096, 'b')];
}
