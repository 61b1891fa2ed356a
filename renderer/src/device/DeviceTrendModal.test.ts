/*
 * Mounts the trend dialog with one parameter and checks its heading, chart geometry, statistics
 * and close event. The content is read from the document body, outside the wrapper, so a dialog
 * left mounted would leak into the next test; the shared variable lets the cleanup remove it.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveParam } from '../../../common/vehicle.js';
import DeviceTrendModal from './DeviceTrendModal.vue';

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const rpm: LiveParam = {
  id: 'rpm',
  name: '发动机转速',
  part: 'G28',
  unit: 'rpm',
  value: 750,
  display: '750',
  status: 'warn',
  source: 'typical',
  normal: { min: 700, max: 800 },
  history: [700, 800, 750],
};

function modal(param: LiveParam | null): VueWrapper {
  mounted = mount(DeviceTrendModal, { props: { param }, attachTo: document.body });
  return mounted;
}
const body = (): string => document.body.textContent ?? '';

describe('DeviceTrendModal', () => {
  it('shows the head, the chart in drawing order and the statistics', () => {
    modal(rpm);
    expect(body()).toContain('发动机转速\u3000G28');
    expect(body()).toContain('750rpm');
    expect(body()).toContain('注意');
    expect(body()).toContain('正常范围 700 ~ 800 rpm');
    const svg = document.body.querySelector('svg.trend-chart');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 780 300');
    // The selector returns elements in document order, which in SVG is also painting order: the
    // rectangle has to come first so that the grid and the line lie on top of it.
    const order = [...(svg?.querySelectorAll('rect, g, polyline, circle, text.trend-time') ?? [])].map((e) =>
      e.tagName.toLowerCase(),
    );
    expect(order).toEqual(['rect', 'g', 'g', 'g', 'g', 'g', 'polyline', 'circle', 'text', 'text', 'text']);
    // The scale runs from 692 to 808, 8 beyond the samples at both ends. The middle sample 750
    // therefore lands at 141.0, halfway between 248.8 for 700 and 33.2 for 800, and the three
    // points stand 350 apart.
    expect(svg?.querySelector('polyline')?.getAttribute('points')).toBe('64.0,248.8 414.0,33.2 764.0,141.0');
    expect([...(svg?.querySelectorAll('.trend-tick text') ?? [])].map((t) => t.textContent)).toEqual([
      '692',
      '721',
      '750',
      '779',
      '808',
    ]);
    expect(document.body.querySelector('.trend-stats')?.textContent).toMatch(/最高 800.*最低 700.*平均 750.*读取时刻的最近 60 秒/);
  });

  it.each([
    ['no history', null],
    ['a single sample', [750]],
  ])('stands in a text for a chart with %s and leaves out the statistics', (_name, history) => {
    // Range and unit are cleared too, so the missing range line is checked along with the missing
    // chart.
    modal({ ...rpm, history, normal: null, unit: '' });
    expect(body()).toContain('该参数没有趋势数据');
    expect(body()).not.toContain('正常范围');
    expect(document.body.querySelector('.trend-stats')).toBeNull();
    expect(document.body.querySelector('svg.trend-chart')).toBeNull();
  });

  it('emits close from its close button and shows nothing without a parameter', async () => {
    const w = modal(rpm);
    document.body.querySelector<HTMLElement>('.n-base-close')?.click();
    expect(w.emitted('close')).toEqual([[]]);
    // Removed before the second mount, since the query below searches the whole body and would
    // find this dialog.
    w.unmount();
    mounted = undefined;
    modal(null);
    expect(document.body.querySelector('.trend-modal')).toBeNull();
  });
});
