// The real core's answers that `core/tests/golden_answers.txt` keeps (written by the release
// build, compared byte for byte by the core's own test), by section: the answer lines ("< ")
// under each "## " heading, in their order. The decoders are tested on them.
import { readFileSync } from 'node:fs';

const GOLDEN = new URL('../../../../core/tests/golden_answers.txt', import.meta.url);

/** The answers under the section whose heading starts with `heading`, in their order. */
export function goldenAnswers(heading: string): string[] {
  const answers: string[] = [];
  let inSection = false;
  for (const line of readFileSync(GOLDEN, 'utf8').split('\n')) {
    if (line.startsWith('## ')) inSection = line.slice(3).startsWith(heading);
    else if (inSection && line.startsWith('< ')) answers.push(line.slice(2));
  }
  if (answers.length === 0) throw new Error(`no golden answers under "${heading}"`);
  return answers;
}
