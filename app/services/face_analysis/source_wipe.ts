// The file-level reset of a picked photo: a file in a cache or temporary location is truncated
// to length 0, then deleted.
import { constants } from 'node:fs';
import { access, open, unlink } from 'node:fs/promises';

/** Case-sensitive substrings of the whole path that mark a picked copy we may destroy. */
export const WIPE_MARKERS = ['cache', 'temp', 'image_picker'] as const;

export function isWipeCandidate(path: string): boolean {
  return WIPE_MARKERS.some((marker) => path.includes(marker));
}

/**
 * True only when the file was truncated and deleted. Every failure is swallowed (false).
 * A symbolic link is never followed: truncating through it would destroy a file elsewhere.
 */
export async function wipeSource(path: string): Promise<boolean> {
  if (!isWipeCandidate(path)) return false;
  try {
    await access(path);
  } catch {
    return false;
  }
  try {
    const file = await open(path, constants.O_WRONLY | constants.O_TRUNC | constants.O_NOFOLLOW);
    await file.close();
    await unlink(path);
    return true;
  } catch {
    return false;
  }
}
