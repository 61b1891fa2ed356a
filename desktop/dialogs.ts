// Native file dialogs. Tests answer through `setDialogResponder`; the application installs the
// responder that opens a real dialog. One dialog is open at a time, whatever asked for it: on a
// full-screen touch screen a second tap on a pick button must not stack a second dialog.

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
  /** Brings every dialog still open to the front, above the application's window. */
  raise?(): void;
  /** Ends every dialog still open; each of them answers as cancelled. */
  closeAll?(): void;
}

let responder: DialogResponder | null = null;
let showing: Promise<unknown> | null = null;

export function setDialogResponder(next: DialogResponder | null): void {
  responder = next;
}

function current(): DialogResponder {
  if (!responder) throw new Error('没有可用的文件对话框');
  return responder;
}

/**
 * Shows a dialog unless one is open already. A request that comes while one is open opens no
 * second one: it brings the open dialog to the front (a touch on the window may have covered it),
 * waits until it has closed and then answers as cancelled, so the choice made in the open dialog
 * is acted on once.
 */
async function oneAtATime<T>(show: () => Promise<T>, cancelled: T): Promise<T> {
  if (showing) {
    console.log('[dialog] 已有文件对话框打开，这次请求不再打开新的对话框');
    responder?.raise?.();
    await showing.catch(() => undefined);
    return cancelled;
  }
  const running = show();
  showing = running;
  try {
    return await running;
  } finally {
    if (showing === running) showing = null;
  }
}

export function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
  return oneAtATime(() => current().open(options), { canceled: true, filePaths: [] });
}

export function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  return oneAtATime(() => current().save(options), { canceled: true });
}

/** Ends the open dialog, if any (the application is quitting). */
export function closeOpenDialogs(): void {
  responder?.closeAll?.();
}
