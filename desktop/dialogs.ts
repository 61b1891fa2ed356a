// Native file dialogs. Tests (and any headless run) answer through `setDialogResponder`; otherwise
// the desktop runtime installs the responder that opens a real dialog.

export type DialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: DialogProperty[];
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogResponder {
  open(options: OpenDialogOptions): Promise<OpenDialogResult>;
  save(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

let responder: DialogResponder | null = null;

export function setDialogResponder(next: DialogResponder | null): void {
  responder = next;
}

function current(): DialogResponder {
  if (!responder) throw new Error('没有可用的文件对话框');
  return responder;
}

export function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
  return current().open(options);
}

export function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  return current().save(options);
}
