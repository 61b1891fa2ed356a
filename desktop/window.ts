// The application's one window: Chromium's app-mode window, with the bridge and the page guard
// placed into every page before its own scripts, request calls checked for origin and token, push
// events delivered into the bridge, and new-window requests turned into external links.
import { APP_ICON_PATH } from '../common/appIcon.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { PushTypes } from '../common/bridge.js';
import type { PushChannel } from '../common/channels.js';
import { app, isHeadless } from './app.js';
import { invokeHandler } from './ipc.js';
import { APP_ORIGIN, servePageFiles } from './pageServer.js';
import { type GuardSetup, pageGuard } from './pageGuard.js';
import { applyPermissionChecks, decidePermissionRequest } from './permissions.js';
import type { AppWindow } from './push.js';
import { failureMessage } from '../common/values.js';

/** How the main side is reached from a page script: a binding name, a token, a push receiver. */
export interface PreloadConnection {
  /** Name under which the main side's request function waits on `window`; removed at once. */
  binding: string;
  /** Proof that a call comes from the preload script; page scripts never see it. */
  token: string;
  /** Name of the function through which the main side delivers push events. */
  receiver: string;
}

/** What a request through the binding answers: the handler's value, or its failure's message. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** A script placed into every page with its argument and the connection; see `preload`. */
export interface Preload {
  script: (setup: never) => void;
  arg: object;
}

export function preload<A extends object>(script: (setup: A & PreloadConnection) => void, arg: A): Preload {
  return { script, arg };
}

type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

/**
 * Chromium keeps no minimum window size, so there is no such option; the page lays itself out for
 * the smallest size it supports.
 */
export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  icon?: string;
  preload: Preload;
}

type WindowEvent = 'ready-to-show' | 'closed';

const BRIDGE_BINDING = '__vextalBridge';
const GUARD_BINDING = '__vextalGuard';
const PUSH_RECEIVER = '__vextalPush';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class BrowserWindow implements AppWindow {
  private readonly token = randomBytes(24).toString('hex');
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();
  private readonly prepared: Promise<void>;
  private pageOrigin: string | null = null;
  private destroyed = false;
  private shownOnce = false;
  private openHandler: (url: string) => void = () => undefined;

  /** The Playwright page behind the window (for the end-to-end test harness). */
  readonly page: Page;

  constructor(private readonly options: WindowOptions) {
    const context = app.context;
    const [page] = context.pages();
    if (!page) throw new Error('浏览器没有打开窗口');
    this.page = page;
    page.on('close', () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
      app.allWindowsClosed();
    });
    // A second window never opens: whatever slipped past the page guard is closed at once.
    context.on('page', (other) => {
      if (other === this.page) return;
      const url = other.url();
      void other.close().catch(() => undefined);
      console.warn('[window] 已拒绝打开新窗口：', url);
      if (url && url !== 'about:blank') this.openHandler(url);
    });
    this.prepared = this.prepare();
  }

  private async prepare(): Promise<void> {
    const context = app.context;
    const connection: PreloadConnection = { binding: BRIDGE_BINDING, token: this.token, receiver: PUSH_RECEIVER };
    await context.exposeBinding(BRIDGE_BINDING, (source, token: unknown, channel: unknown, arg: unknown) =>
      this.onRequest(source, token, channel, arg),
    );
    await context.exposeBinding(GUARD_BINDING, (source, token: unknown, kind: unknown, value: unknown) =>
      this.onGuard(source, token, kind, value),
    );
    await context.addInitScript(pageGuard, { binding: GUARD_BINDING, token: this.token } satisfies GuardSetup);
    const script = this.options.preload.script as (setup: object) => void;
    await context.addInitScript(script, { ...this.options.preload.arg, ...connection });
    await this.setBounds({ width: this.options.width, height: this.options.height });
  }

  /** Changes the window through the browser's window controls; a headless browser has none. */
  private async setBounds(bounds: { width?: number; height?: number; windowState?: 'normal' | 'fullscreen' }): Promise<void> {
    if (this.destroyed || isHeadless()) return;
    try {
      const cdp = await app.context.newCDPSession(this.page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      await cdp.detach();
    } catch (error) {
      console.warn('[window] 无法调整窗口：', failureMessage(error));
    }
  }

  /** Only the application's own page, through the scripts that hold the token, reaches the main side. */
  private isOwnCall(source: BindingSource, token: unknown): boolean {
    return (
      token === this.token &&
      source.page === this.page &&
      this.pageOrigin !== null &&
      originOf(source.frame.url()) === this.pageOrigin
    );
  }

  private async onRequest(source: BindingSource, token: unknown, channel: unknown, arg: unknown): Promise<BridgeReply> {
    if (!this.isOwnCall(source, token)) {
      console.warn('[bridge] 拒绝来自应用页面之外的请求：', String(channel), source.frame.url());
      return { ok: false, message: '请求被拒绝' };
    }
    try {
      return { ok: true, value: await invokeHandler(channel, arg) };
    } catch (error) {
      return { ok: false, message: failureMessage(error) };
    }
  }

  private onGuard(source: BindingSource, token: unknown, kind: unknown, value: unknown): boolean {
    if (!this.isOwnCall(source, token) || typeof value !== 'string') return false;
    if (kind === 'permission') return decidePermissionRequest(value);
    if (kind === 'open') this.openHandler(value);
    return false;
  }

  /** Serves the file's folder at the application's own origin and shows the file, with `query` as its query string. */
  async loadFile(file: string, options: { query?: Readonly<Record<string, string>> } = {}): Promise<void> {
    if (!fs.existsSync(file)) throw new Error(`找不到页面文件：${file}（页面尚未构建？）`);
    const root = path.dirname(path.resolve(file));
    const extra: Record<string, string> = this.options.icon ? { [APP_ICON_PATH]: this.options.icon } : {};
    await servePageFiles(app.context, root, extra);
    const url = new URL(`${APP_ORIGIN}/${encodeURIComponent(path.basename(file))}`);
    for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
    await this.loadURL(url.href);
  }

  async loadURL(url: string): Promise<void> {
    await this.prepared;
    this.pageOrigin = originOf(url);
    if (!this.pageOrigin || this.pageOrigin === 'null') throw new Error(`无法载入页面：${url}`);
    await applyPermissionChecks(app.context, this.pageOrigin);
    await this.page.goto(url, { waitUntil: 'load' });
    await this.page
      .evaluate((title) => {
        const doc = (globalThis as unknown as { document: { title: string } }).document;
        if (doc.title === '') doc.title = title;
      }, this.options.title)
      .catch(() => undefined);
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  /** Every request of the page to open a new window is refused and handed to this function. */
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  once(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: WindowEvent): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.delete(event);
    for (const listener of list) listener();
  }

  /** The app-mode window is on screen from the browser's start; showing brings it to the front. */
  show(): void {
    if (this.destroyed) return;
    void this.page.bringToFront().catch(() => undefined);
  }

  setFullScreen(fullScreen: boolean): Promise<void> {
    return this.setBounds({ windowState: fullScreen ? 'fullscreen' : 'normal' });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send<C extends PushChannel>(channel: C, payload: PushTypes[C]): void {
    if (this.destroyed) return;
    // Delivered in the order sent: evaluations on one page run one after another.
    this.page
      .evaluate(
        ({ receiver, token, channel: name, payload: value }) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[receiver];
          if (typeof deliver === 'function') deliver(token, name, value);
        },
        { receiver: PUSH_RECEIVER, token: this.token, channel, payload: payload as unknown },
      )
      .catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    void this.page.close().catch(() => undefined);
  }
}
