/*
 * Checks on plain path strings, without a file system, how picks are merged and labelled.
 */
import { describe, expect, it } from 'vitest';
import { addPaths, getBasename, getExt } from './indexSelection';

describe('the chosen list', () => {
  it('keeps the order of choice and lists a path chosen twice once', () => {
    const first = addPaths([], ['/m/a.md', '/m/b.md']);
    expect(addPaths(first, ['/m/b.md', '/m/docs', '/m/a.md'])).toEqual(['/m/a.md', '/m/b.md', '/m/docs']);
  });
});

describe('labels', () => {
  // In `/v1.2/notes` the dot belongs to a folder, so the badge must be read from the base name;
  // `README` gets the folder badge because only the name is examined.
  it.each([
    ['/manuals/保养周期.MD', '保养周期.MD', 'MD'],
    ['/manuals/docs.archive', 'docs.archive', 'ARCH'],
    ['/manuals/发动机', '发动机', '目录'],
    ['/manuals/README', 'README', '目录'],
    ['/v1.2/notes', 'notes', '目录'],
    ['plain.markdown', 'plain.markdown', 'MARK'],
  ])('%s is shown as %s with the badge %s', (path, name, badge) => {
    expect(getBasename(path)).toBe(name);
    expect(getExt(path)).toBe(badge);
  });
});
