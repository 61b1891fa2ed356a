// A manual tree full of symbolic links and special files, for the `localimg` containment tests: the
// unit test asks the handler directly, the end-to-end test asks through the real browser.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// A 1×1 PNG.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface LinkCase {
  /** What the path shows. */
  shape: string;
  /** The absolute path the page asks for. */
  file: string;
  served: boolean;
}

export interface LinkTree {
  /** The folders of the indexed passages. */
  folders: string[];
  cases: LinkCase[];
  /** A named pipe inside a passage folder, under an image name. */
  fifo: string;
  /** An ordinary image inside a passage folder. */
  image: string;
}

/** Writes the tree below `root` (an empty folder) and lists what each path must do. */
export function makeLinkTree(root: string): LinkTree {
  const at = (relative: string) => path.join(root, relative);
  const write = (relative: string, body: Buffer | string) => {
    fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
    fs.writeFileSync(at(relative), body);
  };
  const link = (relative: string, target: string) => {
    fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
    fs.symlinkSync(target, at(relative));
  };

  write('manual/img/pump.png', PNG);
  write('manual/readme.txt', 'not an image');
  write('other manual/b.png', PNG);
  write('outside/secret.png', PNG);
  write('outside/deep/key.jpg', PNG);
  write('real manual/c.png', PNG);
  fs.mkdirSync(at('manual/folder.png'));
  // Far larger than any picture, without taking the disk space.
  write('manual/huge.png', '');
  fs.truncateSync(at('manual/huge.png'), 50 * 1024 * 1024 + 1);
  execFileSync('mkfifo', [at('manual/pipe.png')]);

  link('manual/passwd.png', '/etc/passwd');
  link('manual/zero.png', '/dev/zero');
  link('manual/rel.png', '../outside/secret.png');
  link('manual/up/rel2.png', '../../outside/deep/key.jpg');
  link('manual/linked', at('outside'));
  link('manual/linked-rel', '../outside');
  link('manual/chain1.png', 'chain2.png');
  link('manual/chain2.png', 'chain3.png');
  link('manual/chain3.png', '/etc/passwd');
  link('manual/loop.png', 'loop.png');
  link('manual/dangling.png', 'missing.png');
  link('manual/text.png', 'readme.txt');
  link('manual/to-pipe.png', 'pipe.png');
  link('manual/to-folder.png', 'folder.png');
  link('manual/alias.png', 'img/pump.png');
  link('manual/img-link', 'img');
  link('manual/abs-alias.png', at('manual/img/pump.png'));
  link('manual/cross.png', '../other manual/b.png');
  link('manual/good-chain.png', 'alias.png');
  link('linked manual', 'real manual');

  const cases: LinkCase[] = [
    ['file link to /etc/passwd', 'manual/passwd.png', false],
    ['file link to /dev/zero', 'manual/zero.png', false],
    ['relative file link climbing out', 'manual/rel.png', false],
    ['relative link two levels up', 'manual/up/rel2.png', false],
    ['linked subfolder, absolute', 'manual/linked/secret.png', false],
    ['linked subfolder, deeper', 'manual/linked/deep/key.jpg', false],
    ['linked subfolder, relative', 'manual/linked-rel/secret.png', false],
    ['chain of links ending outside', 'manual/chain1.png', false],
    ['link loop', 'manual/loop.png', false],
    ['dangling link', 'manual/dangling.png', false],
    ['image name linked to a text file', 'manual/text.png', false],
    ['named pipe', 'manual/pipe.png', false],
    ['link to a named pipe', 'manual/to-pipe.png', false],
    ['folder with an image name', 'manual/folder.png', false],
    ['link to that folder', 'manual/to-folder.png', false],
    ['file over the size cap', 'manual/huge.png', false],
    ['link inside the folder', 'manual/alias.png', true],
    ['linked subfolder inside the folder', 'manual/img-link/pump.png', true],
    ['absolute link inside the folder', 'manual/abs-alias.png', true],
    ['link into another passage folder', 'manual/cross.png', true],
    ['chain of links staying inside', 'manual/good-chain.png', true],
    ['passage folder that is itself a link', 'linked manual/c.png', true],
    ['plain image', 'manual/img/pump.png', true],
  ].map(([shape, relative, served]) => ({ shape: String(shape), file: at(String(relative)), served: served === true }));

  return {
    folders: [at('manual'), at('other manual'), at('linked manual')],
    cases,
    fifo: at('manual/pipe.png'),
    image: at('manual/img/pump.png'),
  };
}

/** The `localimg` URL of an absolute path, each segment percent-encoded as the page builds it. */
export function localimgUrl(file: string): string {
  return `localimg://local${file.split('/').map(encodeURIComponent).join('/')}`;
}
