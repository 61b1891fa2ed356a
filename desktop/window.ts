// The application's one window: Chromium's app-mode window, with the bridge and the page guard
// placed into every document of the application's own origin before its own scripts, request calls
// checked for origin and token, push events delivered in batches into the bridge, new-window
// requests turned into external links, and the window kept on the application's origin.
import { APP_ICON_PATH } from '../common/appIcon.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { PushTypes } from '../common/bridge.js';
import type { PushChannel } from '../common/channels.js';
import { app, getProfileDir, isHeadless } from './app.js';
import { invokeHandler } from './ipc.js';
import { APP_ORIGIN, servePageFiles } from './pageServer.js';
import { type GuardSetup, pageGuard } from './pageGuard.js';
import { applyPermissionChecks, decidePermissionRequest } from './permissions.js';
import { urlForLog } from './shell.js';
import type { AppWindow } from './push.js';
import { type PushItem, PushBatcher } from './pushBatch.js';
import { failureMessage } from '../common/values.js';
import { lookUpX11Window } from './x11Window.js';

/** How the main side is reached from a page script: a binding name, a token, a push receiver. */
export interface PreloadConnection {
  /** Name under which the main side's request function waits on `window`; removed at once. */
  binding: string;
  /** Proof that a call comes from the preload script; page scripts never see it. */
  token: string;
  /** Name of the function through which the main side delivers push events. */
  receiver: string;
  /** The application's own origin: a document of any other origin gets no bridge. */
  origin: string;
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
  /** Sent with every file of the page that `loadFile` serves. */
  contentSecurityPolicy?: string;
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
  private prepared: Promise<void> | null = null;
  private pageOrigin: string | null = null;
  private readonly pushes = new PushBatcher(
    (batch) => this.deliver(batch),
    () => !this.destroyed,
  );
  private destroyed = false;
  private shownOnce = false;
  private openHandler: (url: string) => void = () => undefined;
  private x11Id: string | null = null;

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
      console.warn('[window] 已拒绝打开新窗口：', urlForLog(url));
      if (url && url !== 'about:blank') this.openHandler(url);
    });
  }

  /** Everything a page needs before it loads: bindings, scripts, the navigation guard, the size. */
  private async prepare(origin: string): Promise<void> {
    const context = app.context;
    const connection: PreloadConnection = {
      binding: BRIDGE_BINDING,
      token: this.token,
      receiver: PUSH_RECEIVER,
      origin,
    };
    await context.exposeBinding(BRIDGE_BINDING, (source, token: unknown, channel: unknown, arg: unknown) =>
      this.onRequest(source, token, channel, arg),
    );
    await context.exposeBinding(GUARD_BINDING, (source, token: unknown, kind: unknown, value: unknown) =>
      this.onGuard(source, token, kind, value),
    );
    await context.addInitScript(pageGuard, { binding: GUARD_BINDING, token: this.token, origin } satisfies GuardSetup);
    const script = this.options.preload.script as (setup: object) => void;
    await context.addInitScript(script, { ...this.options.preload.arg, ...connection });
    // Every request leaving the origin passes here; only the window's own navigations are stopped.
    await context.route(
      (url) => url.origin !== origin,
      (route) => this.guardNavigation(route),
    );
    await this.setBounds({ width: this.options.width, height: this.options.height });
  }

  /**
   * The window never leaves the application: a navigation of its page to any other origin (a link
   * in an answer, a form, a script) is cancelled, and a web or mail address is handed on as a
   * new-window request is. Subresources and frames are left to the page's own policy.
   */
  private async guardNavigation(route: Route): Promise<void> {
    const request = route.request();
    let ownPage = false;
    try {
      ownPage = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      // A request without a frame is no navigation of this window.
    }
    if (!ownPage) return route.fallback();
    console.warn('[window] 已阻止页面离开应用：', urlForLog(request.url()));
    await route.abort('aborted').catch(() => undefined);
    this.openHandler(request.url());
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

  /**
   * Only the application's own page, through the scripts that hold the token, reaches the main
   * side: its top document, never a frame in it.
   */
  private isOwnCall(source: BindingSource, token: unknown): boolean {
    return (
      token === this.token &&
      source.page === this.page &&
      source.frame === this.page.mainFrame() &&
      this.pageOrigin !== null &&
      originOf(source.frame.url()) === this.pageOrigin
    );
  }

  private async onRequest(source: BindingSource, token: unknown, channel: unknown, arg: unknown): Promise<BridgeReply> {
    if (!this.isOwnCall(source, token)) {
      console.warn('[bridge] 拒绝来自应用页面之外的请求：', String(channel), source.frame.url());
      return { ok: false, message: '请求被拒绝' };
    }
    let reply: BridgeReply;
    try {
      reply = { ok: true, value: await invokeHandler(channel, arg) };
    } catch (error) {
      reply = { ok: false, message: failureMessage(error) };
    }
    // Pushes wait for the next batch; the reply must not arrive before those its handler sent.
    await this.pushes.delivered();
    return reply;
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
    await servePageFiles(app.context, root, extra, this.options.contentSecurityPolicy);
    const url = new URL(`${APP_ORIGIN}/${encodeURIComponent(path.basename(file))}`);
    for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
    await this.loadURL(url.href);
  }

  async loadURL(url: string): Promise<void> {
    const origin = originOf(url);
    if (!origin || origin === 'null') throw new Error(`无法载入页面：${url}`);
    // The origin is the window's for good: the bridge is bound to it.
    if (this.pageOrigin !== null && this.pageOrigin !== origin) throw new Error(`窗口只能载入本应用的页面：${url}`);
    this.pageOrigin = origin;
    this.prepared ??= this.prepare(origin);
    await this.prepared;
    await applyPermissionChecks(app.context, this.pageOrigin);
    // The window is shown as soon as the document is there: the load event also waits for the
    // web fonts from the internet, which an offline workshop box may wait for until they time
    // out. They swap in whenever they arrive.
    await this.page.goto(url, { waitUntil: 'domcontentloaded' });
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

  /**
   * The window's X window id, for programs that place their own windows above it; null headless,
   * on a display that is not X11, or while the window cannot be found.
   */
  async nativeWindowId(): Promise<string | null> {
    if (this.destroyed || isHeadless()) return null;
    this.x11Id ??= await lookUpX11Window(getProfileDir());
    return this.x11Id;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send<C extends PushChannel>(channel: C, payload: PushTypes[C]): void {
    this.pushes.add(channel, payload);
  }

  /** Hands a batch to the bridge of the page, only while the page is of the application's origin. */
  private async deliver(batch: readonly PushItem[]): Promise<void> {
    const origin = this.pageOrigin;
    if (origin === null || originOf(this.page.mainFrame().url()) !== origin) return;
    await this.page.evaluate(
      ({ receiver, token, origin: own, items }) => {
        const page = globalThis as unknown as Record<string, unknown> & { location: { origin: string } };
        // Checked again where it runs: the page may have moved on since the check above.
        if (page.location.origin !== own) return;
        const receive = page[receiver];
        if (typeof receive !== 'function') return;
        for (const [name, value] of items) receive(token, name, value);
      },
      { receiver: PUSH_RECEIVER, token: this.token, origin, items: batch },
    );
  }

  close(): void {
    if (this.destroyed) return;
    void this.page.close().catch(() => undefined);
  }
}
