/*
 * Pins the exact Markdown produced when relative image targets are rewritten onto a manual's
 * folder. The table runs whole strings through resolveImagePaths, pairing targets that gain the
 * encoded folder prefix with ones that must come back unchanged. The last test checks the folder
 * prefix alone.
 */
import { describe, expect, it } from 'vitest';
import { localImageBase, resolveImagePaths } from './resolveImagePaths';

describe('resolveImagePaths', () => {
  // Only the folder is encoded; the target is copied as written, so a%20b.png does not become
  // a%2520b.png and a title stays attached. Encoding the folder's parentheses matters because a
  // raw ")" would end the Markdown target. The root folder normalises to an empty path, so its
  // images sit directly under the origin.
  it.each([
    ['relative target, CJK folder', '/m/手册', '![泵](img/a.png)', '![泵](localimg://local/m/%E6%89%8B%E5%86%8C/img/a.png)'],
    [
      'blank and parentheses in the folder',
      '/m/维修 手册(新)',
      '![](a.png)',
      '![](localimg://local/m/%E7%BB%B4%E4%BF%AE%20%E6%89%8B%E5%86%8C%28%E6%96%B0%29/a.png)',
    ],
    ['reserved ASCII is encoded, unreserved kept', "/m/a!*'~-_.b", '![x](c.png)', "![x](localimg://local/m/a%21%2A%27~-_.b/c.png)"],
    ['one leading ./ dropped', '/m', '![x](./b.png)', '![x](localimg://local/m/b.png)'],
    ['parent folder kept', '/m', '![x](../c.png)', '![x](localimg://local/m/../c.png)'],
    ['absolute path untouched', '/m', '![x](/srv/d.png)', '![x](/srv/d.png)'],
    ['data URL untouched', '/m', '![x](data:image/png;base64,AAA=)', '![x](data:image/png;base64,AAA=)'],
    ['remote link untouched', '/m', '![x](HTTPS://e.com/a.png)', '![x](HTTPS://e.com/a.png)'],
    ['title kept after the path', '/m', '![x](a.png "图 1")', '![x](localimg://local/m/a.png "图 1")'],
    ['own escapes kept', '/m', '![x](a%20b.png)', '![x](localimg://local/m/a%20b.png)'],
    ['empty target is no image', '/m', '![x]()', '![x]()'],
    ['links and HTML images untouched', '/m', '[x](a.png) <img src="a.png"> ![x][ref]', '[x](a.png) <img src="a.png"> ![x][ref]'],
    ['root folder', '/', '![x](a.png)', '![x](localimg://local/a.png)'],
    [
      'several images, left to right',
      '/m',
      '![a](1.png) 文 ![b](/2.png) ![c](3.png)',
      '![a](localimg://local/m/1.png) 文 ![b](/2.png) ![c](localimg://local/m/3.png)',
    ],
  ])('%s', (_name, folder, markdown, expected) => {
    expect(resolveImagePaths(markdown, folder)).toBe(expected);
  });

  it('returns the text unchanged without text or folder', () => {
    expect(resolveImagePaths('', '/m')).toBe('');
    // Without the early return, an empty folder would get the same prefix as the root folder.
    expect(resolveImagePaths('![x](a.png)', '')).toBe('![x](a.png)');
  });

  it('gives backslash folders with a trailing separator the same base', () => {
    // Backslashes turn into "/" before trailing separators are stripped; in the opposite order the
    // final one would survive as a "/".
    expect(localImageBase('\\m\\手册\\')).toBe(localImageBase('/m/手册'));
    expect(localImageBase('/m/手册///')).toBe('localimg://local/m/%E6%89%8B%E5%86%8C');
  });
});
