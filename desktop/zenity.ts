// Real file dialogs through zenity, the GTK dialog program of the desktop.
import { execFile } from 'node:child_process';
import type { DialogResponder, FileFilter, OpenDialogOptions, SaveDialogOptions } from './dialogs.js';

const ZENITY_MISSING = '无法打开文件对话框：找不到 zenity，请安装 Debian 软件包 zenity';
const SEPARATOR = '\n';

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
  );
}

function commonArgs(options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

/** Runs zenity; resolves with the chosen paths, or null when the user cancelled (exit status 1). */
function runZenity(args: string[]): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    execFile('zenity', args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error(ZENITY_MISSING));
        else if (error.code === 1) resolve(null);
        else reject(new Error(`文件对话框失败：${stderr.trim() || error.message}`));
        return;
      }
      resolve(stdout.split(SEPARATOR).filter((line) => line !== ''));
    });
  });
}

export const zenityResponder: DialogResponder = {
  async open(options: OpenDialogOptions) {
    const args = commonArgs(options);
    if (options.properties.includes('openDirectory')) args.push('--directory');
    if (options.properties.includes('multiSelections')) args.push('--multiple', `--separator=${SEPARATOR}`);
    const paths = await runZenity(args);
    return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths };
  },
  async save(options: SaveDialogOptions) {
    const paths = await runZenity([...commonArgs(options), '--save']);
    return paths === null || paths.length === 0 ? { canceled: true } : { canceled: false, filePath: paths[0] };
  },
};
