// Replacing a file the technician keeps (the settings, an exported question list) so that it is
// either wholly old or wholly new, whatever happens during the write.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const MAX_LINK_HOPS = 40;

/**
 * The file that writing `file` changes: `file` itself, or the file its symbolic link names
 * (followed link by link, also when the last one names a file that does not exist yet), so that a
 * link into another folder stays a link.
 */
function linkTarget(file: string): string {
  let target = file;
  for (let hops = 0; hops < MAX_LINK_HOPS; hops += 1) {
    let isLink: boolean;
    try {
      isLink = fs.lstatSync(target).isSymbolicLink();
    } catch {
      return target;
    }
    if (!isLink) return target;
    target = path.resolve(path.dirname(target), fs.readlinkSync(target));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links, open '${file}'`), { code: 'ELOOP', path: file });
}

/**
 * Writes `text` as UTF-8 to a temporary file beside the file it replaces and renames it over that
 * file, so a crash or a full disk leaves the old file whole rather than half written. A rename
 * would pass over the old file's own permissions, so a file this process may not write fails the
 * write, and the new file takes the old one's mode.
 */
export function replaceFileWhole(file: string, text: string): void {
  const target = linkTarget(file);
  // A new file gets the usual mode (the process's file-creation mask applies).
  let mode: number | undefined;
  if (fs.existsSync(target)) {
    fs.accessSync(target, fs.constants.W_OK);
    mode = fs.statSync(target).mode & 0o7777;
  }
  // A name of its own, made afresh ('wx'): whatever stands beside the file (a leftover of a run
  // that was killed, a link) is never written through.
  const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  let made = false;
  try {
    const fd = fs.openSync(temp, 'wx');
    made = true;
    try {
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    // The write's own failure is what the caller is told; taking the temporary file back is
    // only tidying.
    if (made) {
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // Left behind; the next save writes over it.
      }
    }
    throw error;
  }
}
