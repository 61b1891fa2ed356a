// Results of any size on the real page: a vehicle endpoint written with the MCP SDK answers the
// drawer's fault-code readings with thousands of codes, and with more bytes than the link takes.
// Set VEXTAL_SHOTS to a folder to keep the screenshots of the bounded card.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../common/config.js';
import { DEFAULT_CONFIG } from '../../main/config/config.js';
import { type LaunchedApp, PAGE_LOAD_WAIT_MS, launchApp } from '../helpers/app.js';
import { type SdkPeer, startSdkPeer, tool } from '../fixtures/mcp-peers/sdkPeer.js';

const WAIT_MS = 30_000;
const SIZES = [
  { width: 960, height: 640 },
  { width: 1280, height: 800 },
];

/** `count` fault codes of the engine, as a foreign endpoint might list them. */
function codes(count: number, desc = '排放控制系统记录的历史故障') {
  return Array.from({ length: count }, (_, i) => ({
    code: `P${String(i % 10_000).padStart(4, '0')}`,
    desc,
    ecu: 'engine',
    severity: i % 3 === 0 ? 'alarm' : 'warn',
    status: 'active',
    manualQuery: desc,
  }));
}

let peer: SdkPeer;
let vextal: LaunchedApp;
// How the service reset answers, call by call: a success the card cannot read, then a lost reply.
const resets: Array<'unreadable' | 'lost'> = ['unreadable', 'lost'];
const passing = { kind: 'checks', tool: 'reset_service_interval', checks: [{ ok: true, text: '点火开关已打开' }], preview: '', warning: '', allOk: true, needRead: [] };

beforeAll(async () => {
  peer = await startSdkPeer({
    tools: [
      {
        name: 'read_dtcs',
        answer: (args) => {
          // About 20 MB for the transmission: far over what the link takes in.
          const list = args.ecu === 'transmission' ? codes(177_725, '变速箱控制单元记录的故障，需要按手册逐项检查') : codes(3000);
          return { content: [{ type: 'text', text: JSON.stringify({ kind: 'dtcs', ecu: String(args.ecu), ecuName: args.ecu === 'transmission' ? '变速箱' : '发动机', dtcs: list }) }] };
        },
      },
      tool('read_indicator_lights', () => ({ kind: 'lights', lights: [] })),
      tool('check_preconditions', () => passing),
      {
        name: 'reset_service_interval',
        answer: () => ({ content: [{ type: 'text', text: '{"kind":"write_result","lines":[]}' }] }),
        wire: () => (resets.shift() === 'lost' ? 'drop' : undefined),
      },
    ],
  });
  const config = structuredClone(DEFAULT_CONFIG) as AppConfig;
  config.device = { enabled: true, serverUrl: peer.url, autoStartSim: false };
  vextal = await launchApp({ config });
  await vextal.page.locator('.vehicle-tab').waitFor({ timeout: PAGE_LOAD_WAIT_MS });
});

afterAll(async () => {
  await vextal?.close();
  await peer?.stop();
});

async function readFromDrawer(page: Page, chip: string): Promise<void> {
  await page.locator('.vehicle-tab').click();
  await page.getByText(chip, { exact: true }).click();
  await page.getByTestId('device-turn').waitFor({ timeout: WAIT_MS });
}

describe('result sizes on the page', () => {
  it('draws 200 of 3000 fault codes and says how many it left out', async () => {
    const page = vextal.page;
    await readFromDrawer(page, '发动机故障码');
    const card = page.locator('.result-card');
    await card.getByText('3000 个故障码').waitFor({ timeout: WAIT_MS });
    expect(await card.locator('.rc-dtc').count()).toBe(200);
    expect(await page.getByTestId('rows-left-out').textContent()).toContain('另有 2800 条未显示（共 3000 条）');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const leftOut = page.getByTestId('rows-left-out');
      await leftOut.scrollIntoViewIfNeeded();
      expect(await leftOut.isVisible()).toBe(true);
      // The line sits inside the card's frame, below its last row.
      const [line, frame, last] = [await leftOut.boundingBox(), await card.boundingBox(), await card.locator('.rc-dtc').last().boundingBox()];
      expect(line && frame && last && line.y >= last.y + last.height && line.y + line.height <= frame.y + frame.height).toBe(true);
      const shot = await page.screenshot();
      const folder = process.env.VEXTAL_SHOTS;
      if (folder) fs.writeFileSync(path.join(folder, `bounded-card-${size.width}x${size.height}.png`), shot);
    }
  });

  it('refuses a reading of some 20 MB while it arrives, with the link still usable', async () => {
    const page = vextal.page;
    await readFromDrawer(page, '变速箱故障码');
    const error = page.getByTestId('device-error');
    await error.waitFor({ timeout: WAIT_MS });
    expect(await error.textContent()).toContain('车辆返回的结果过大（超过 4 MB）');
    // A failure keeps the red look of an error.
    expect(await error.getAttribute('class')).not.toContain('unsure');
    expect(await vextal.call('deviceCall', { tool: 'read_indicator_lights' })).toMatchObject({ ok: true, data: { kind: 'lights' } });
  });

  it('tells a reset that ran without a readable result, and one whose reply was lost, as the technician must read them', async () => {
    const page = vextal.page;
    await page.setViewportSize(SIZES[0]);
    const turn = page.getByTestId('device-turn');
    for (const [shot, shows] of [
      ['reset-unshown', '车辆已执行该指令，但返回的结果无法显示（工具 reset_service_interval 的结果无法显示：summary）'],
      ['reset-unknown', '指令已发出，但没有收到车辆可读的答复，指令可能已经执行。请先读取车辆状态'],
    ] as const) {
      await page.getByTestId('question-input').fill('保养灯复位');
      await page.getByTestId('question-input').press('Enter');
      await turn.getByText('将要执行的指令').waitFor({ timeout: WAIT_MS });
      await turn.getByRole('button', { name: '确认执行' }).click();
      await turn.getByText(shows).waitFor({ timeout: WAIT_MS });
      if (shot === 'reset-unknown') {
        // Sent and maybe run: a warning in amber, not the red of a failure.
        const box = turn.getByTestId('device-error');
        const look = await box.evaluate((el) => {
          const styleOf = (globalThis as unknown as { getComputedStyle(e: unknown, pseudo?: string): { borderTopColor: string; content: string } }).getComputedStyle;
          return [styleOf(el).borderTopColor, styleOf(el, '::before').content];
        });
        expect(look).toEqual(['rgb(240, 160, 32)', '"⚠ "']);
      }
      const folder = process.env.VEXTAL_SHOTS;
      if (folder) fs.writeFileSync(path.join(folder, `${shot}-960x640.png`), await page.screenshot());
    }
    expect(await page.locator('.result-card .rc-title').count()).toBe(0);
    expect(peer.calls.filter((name) => name === 'reset_service_interval')).toHaveLength(2);
  });
});
