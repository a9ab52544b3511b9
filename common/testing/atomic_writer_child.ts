// Rewrites one file for ever, alternating two contents of different lengths, so that a test can
// kill this process at any point of a write. Prints "ready" once the first write is done.
import { writeFileAtomicSync } from '../atomic_write.ts';
import { atomicTestContents } from './atomic_contents.ts';

const [path, size] = process.argv.slice(2);
if (!path || !size) throw new Error('usage: atomic_writer_child <path> <size>');
const contents = atomicTestContents(Number(size));
writeFileAtomicSync(path, contents[0]);
process.stdout.write('ready\n');
for (let round = 1; ; round++) writeFileAtomicSync(path, contents[round % 2]!);
