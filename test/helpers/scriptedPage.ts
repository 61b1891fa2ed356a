// Stands in for the development server of a built program's page: the page runs the given bridge
// calls, then waits on `/trigger`, which the test answers once it has seen what it waits for;
// "quit" makes the page ask the program to quit. What the page sends to `/report?<text>` is kept
// for the test. And what a run leaves running after its end.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BuiltApp } from './app.js';

export interface ScriptedPage {
  url: string;
  answer(word: string): void;
  /** The texts the page reported, in order. */
  reports: string[];
  close(): Promise<void>;
}

/** `steps` is the page script's body before it waits on the trigger (`appBridge` calls). */
export async function scriptedPage(steps: string): Promise<ScriptedPage> {
  const held: http.ServerResponse[] = [];
  const reports: string[] = [];
  // The page may ask only after the test has answered.
  let answer: string | null = null;
  const script = `(async () => {
    ${steps}
    const word = await (await fetch('/trigger')).text();
    if (word === 'quit') appBridge.quitApp();
  })();`;
  const server = http.createServer((request, response) => {
    if (request.url?.startsWith('/report?')) {
      reports.push(decodeURIComponent(request.url.slice('/report?'.length)));
      response.end();
      return;
    }
    if (request.url === '/trigger') {
      if (answer === null) held.push(response);
      else response.end(answer);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>Vextal</title><script>${script}</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    reports,
    answer: (word) => {
      answer = word;
      held.splice(0).forEach((response) => response.end(word));
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** What is still running of the run once the given time after the main process's end has passed. */
export async function leftAfter(running: BuiltApp, waitMs: number): Promise<string[]> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const left = running.descendants().map(({ pid, args }) => `${pid} ${args.join(' ').slice(0, 120)}`);
    if (left.length === 0 || Date.now() > deadline) return left;
    await sleep(100);
  }
}
