// The file-level reset of a picked photo: a file that lies inside one of the folders of picked
// copies (the app's picker cache, the system temporary folder) is truncated to length 0, then
// deleted. Any other file is the owner's own and is left alone.
import { constants } from 'node:fs';
import { lstat, open, realpath, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** True when dir is folder or lies below it, compared by whole path components. */
function isWithin(dir: string, folder: string): boolean {
  const rel = relative(folder, dir);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** Whether the file's real folder lies inside one of the real wipe folders (links resolved on both sides). */
async function liesInside(path: string, folders: readonly string[]): Promise<boolean> {
  const dir = await realpath(dirname(resolve(path)));
  for (const folder of folders) {
    const real = await realpath(folder).catch(() => null);
    if (real !== null && isWithin(dir, real)) return true;
  }
  return false;
}

/**
 * True only when the file was truncated and deleted. Every failure is swallowed (false).
 * A symbolic link is never followed: truncating through it would destroy a file elsewhere.
 */
export async function wipeSource(path: string, folders: readonly string[]): Promise<boolean> {
  try {
    const before = await lstat(path);
    if (!before.isFile() || !(await liesInside(path, folders))) return false;
    const file = await open(path, constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      // Still the file that was checked, not one swapped in since.
      const now = await file.stat();
      if (!now.isFile() || now.ino !== before.ino || now.dev !== before.dev) return false;
      await file.truncate(0);
    } finally {
      await file.close();
    }
    await unlink(path);
    return true;
  } catch {
    return false;
  }
}
