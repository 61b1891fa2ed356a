// The indexing panel's list of chosen manuals and how each entry is labelled.

/** Appends the paths not yet chosen, keeping the order in which they were picked. */
export function addPaths(chosen: readonly string[], picked: readonly string[]): string[] {
  const next = [...chosen];
  for (const path of picked) if (!next.includes(path)) next.push(path);
  return next;
}

/** The text after the last "/", or the whole path when it has none. */
export function getBasename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The badge of a name without an extension: as a rule a folder. */
export const FOLDER_BADGE = '目录';

/**
 * The extension badge: up to four upper-case characters after the base name's last ".", or
 * `FOLDER_BADGE` when the name has no "." (a folder, or a file without an extension).
 */
export function getExt(path: string): string {
  const name = getBasename(path);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return FOLDER_BADGE;
  return name.slice(dot + 1).toUpperCase().slice(0, 4);
}
