/*
 * Renders the result card from shared fixtures and checks the layout of each result kind, the
 * limit on long lists and the trend dialog opened from a tile. Text inside the card is read
 * through the wrapper, while the dialog has to be looked up in the document body. The last mounted
 * card is kept in a shared variable and unmounted after each test, so that no dialog is left for
 * the next one to find.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceResult, LiveDataResult, LiveParam } from '../../../common/vehicle.js';
import DeviceResultCard from './DeviceResultCard.vue';
import * as fx from './fixtures/results.js';

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

// The trend dialog is teleported to the body, so the card is attached to the document.
function card(result: DeviceResult): VueWrapper {
  mounted = mount(DeviceResultCard, { props: { result }, attachTo: document.body });
  return mounted;
}

/**
 * Throws when the fixture has no such id, so a renamed parameter fails here by name rather than
 * later as an undefined value.
 */
const param = (id: string): LiveParam => {
  const found = fx.liveEngine.params.find((p) => p.id === id);
  if (found === undefined) throw new Error(id);
  return found;
};
/**
 * Matches on the start of the name element's text, which leaves room for further text after the
 * name.
 */
const tileOf = (w: VueWrapper, name: string) => {
  const tile = w.findAll('.rc-tile').find((t) => t.find('.rc-tile-name').text().startsWith(name));
  if (tile === undefined) throw new Error(name);
  return tile;
};
// The open dialog, or null; a closed one may linger hidden after its fade-out.
const dialog = (): HTMLElement | null => {
  const el = document.body.querySelector<HTMLElement>('.trend-modal');
  return el === null || el.style.display === 'none' ? null : el;
};

describe('DeviceResultCard renders each kind', () => {
  // Each row gives a title, a result, texts that must appear and texts that must not. Labels and
  // values run together in the expected texts, as in `747rpm`, because the text of neighbouring
  // elements is joined without a space.
  it.each<[string, DeviceResult, string[], string[]]>([
    [
      'live data with an alarm',
      fx.liveEngine,
      ['发动机 · 实时数据', '正常 10', '异常 1', '冷却液温度', 'G62/G83', '-39.0', '正常 85 ~ 105', '点击数值条查看最近 60 秒趋势大图'],
      ['注意 '],
    ],
    ['fault codes', fx.dtcs, ['发动机 · 故障码', '1 个故障码', 'P0300', '检测到随机/多缸失火', '当前'], ['故障存储器为空']],
    ['no fault codes', fx.dtcsEmpty, ['变速箱 · 故障码', '无故障码', '故障存储器为空'], ['当前']],
    ['a freeze frame', fx.freezeFrame, ['冻结帧 · P0300 检测到随机/多缸失火', '发动机转速', '747rpm', '1.028'], []],
    ['a flashing lamp', fx.lights, ['组合仪表 · 指示灯', '点亮 1 / 27', '车载诊断（EOBD）'], []],
    ['no lamp lit', fx.lightsNone, ['点亮 0 / 27'], []],
    [
      'the health summary',
      fx.health,
      ['整车健康度', '70', '发动机 异常', '冷却液温度 -39.0℃；故障码 P0117 冷却液温度传感器电路电压过低', '变速箱 正常', '活动故障码 1 个'],
      [],
    ],
    [
      'a clearing',
      fx.writeClear,
      ['✓ 已清除【发动机】的故障码', '故障码', 'P0300', '→', '无', '若故障仍然存在，故障码会在车辆再次运行检测后重新报出'],
      [],
    ],
    ['the control units', fx.ecus, ['可诊断的控制单元', '发动机（J623）', '2.0TSI（CGM）发动机控制单元', '车机（RCD 510）'], []],
    ['the vehicle', fx.vehicle, ['车辆信息', '车型上海大众 全新帕萨特 2011', 'VINLSVAM4187B2000001', '里程'], []],
  ])('%s', (_name, result, shown, absent) => {
    const text = card(result).text();
    for (const s of shown) expect(text).toContain(s);
    // The live-data row forbids the word for a warning followed by a space, the form a count chip
    // takes, so a count of zero must produce no chip.
    for (const s of absent) expect(text).not.toContain(s);
  });

  it('groups the odometer by the locale', () => {
    // The separator is the locale's; under Chinese and English it is a comma.
    expect(card(fx.vehicle).text()).toMatch(/里程86\D?420 km/);
  });

  it('leaves the service-interval reset without a note', () => {
    const w = card(fx.writeService);
    expect(w.text()).toContain('✓ 保养间隔显示已复位');
    // Checks the element and not just its text, so an empty note box would fail as well.
    expect(w.find('.rc-write-note').exists()).toBe(false);
  });

  // Typed as unknown because neither value is a valid `DeviceResult`. The second has a known kind
  // but lacks `ecuName`-level completeness in its code entries, so checking `kind` alone would not
  // be enough.
  it.each<[string, unknown]>([
    ['a kind without a layout', { kind: 'gauges', gauges: [{ name: '油压' }] }],
    ['a known kind that does not fit', { kind: 'dtcs', ecuName: '发动机', dtcs: [{ code: 'P0300' }] }],
  ])('leaves the frame of %s empty', (_name, result) => {
    const w = card(result as DeviceResult);
    // The frame exists but holds no text: a result that cannot be laid out must neither throw nor
    // show a half-filled card.
    expect(w.find('.n-card').exists()).toBe(true);
    expect(w.text()).toBe('');
  });

  // The sizes differ on purpose: 201 is the first length over the limit and 2000 lies far beyond
  // it. The 450 live values are one parameter repeated, so the limit has to hold with duplicate
  // ids too.
  it.each<[string, DeviceResult, string]>([
    [
      'fault codes',
      { ...fx.dtcs, dtcs: Array.from({ length: 2000 }, (_, i) => ({ ...fx.dtcs.dtcs[0], code: `P${String(i).padStart(4, '0')}` })) },
      '.rc-dtc',
    ],
    ['lamps', { kind: 'lights', lights: Array.from({ length: 201 }, (_, i) => ({ no: i + 1, name: `灯 ${i + 1}`, state: 'off' })) }, '.rc-lamp'],
    ['live values', { ...fx.liveEngine, params: Array.from({ length: 450 }, () => fx.liveEngine.params[0]) }, '.rc-tile'],
  ])('draws at most 200 %s and says how many it left out', (_name, result, row) => {
    const w = card(result);
    const total = 'dtcs' in result ? result.dtcs.length : 'lights' in result ? result.lights.length : 450;
    expect(w.findAll(row)).toHaveLength(200);
    // With 201 lamps the line reports 1 left out of 201, with 2000 codes 1800 out of 2000.
    expect(w.find('[data-testid="rows-left-out"]').text()).toBe(`另有 ${total - 200} 条未显示（共 ${total} 条）`);
  });

  it('draws every row of a list of 200 without a left-out line', () => {
    // Exactly at the limit: 200 rows are all drawn, and a line reporting zero left out must not
    // appear.
    const w = card({ ...fx.dtcs, dtcs: Array.from({ length: 200 }, (_, i) => ({ ...fx.dtcs.dtcs[0], code: `P${i}` })) });
    expect(w.findAll('.rc-dtc')).toHaveLength(200);
    expect(w.find('[data-testid="rows-left-out"]').exists()).toBe(false);
  });

  it('leaves the frame of a checks result empty', () => {
    const w = card(fx.checks);
    expect(w.find('.n-card').exists()).toBe(true);
    expect(w.text()).toBe('');
  });

  it('shows only the good chip and no status tags when every value is normal', () => {
    const params = fx.liveEngine.params.filter((p) => p.status === 'normal');
    // The counts are rebuilt to agree with the filtered list, as the fixture's own still include
    // the abnormal value.
    const result: LiveDataResult = { ...fx.liveEngine, params, counts: { normal: params.length, warn: 0, alarm: 0 } };
    const w = card(result);
    expect(w.findAll('.rc-head .n-tag').map((t) => t.text())).toEqual([`正常 ${params.length}`]);
    expect(w.findAll('.rc-status')).toHaveLength(0);
  });

  it('marks manual ranges, flags abnormal values and blinks flashing lamps', () => {
    const live = card(fx.liveEngine);
    expect(tileOf(live, '冷却液温度').find('.rc-tile-bar--manual').exists()).toBe(true);
    expect(tileOf(live, '发动机转速').find('.rc-tile-bar--manual').exists()).toBe(false);
    expect(tileOf(live, '冷却液温度').find('.rc-status').text()).toBe('异常');
    // The next `card` call overwrites the shared variable, so the cleanup would never reach this
    // first card; it is unmounted by hand.
    live.unmount();
    const lamps = card(fx.lights);
    // The leading 22 is the lamp's number, joined to its name by `text()`. Comparing the whole
    // list also proves that no other lamp blinks.
    expect(lamps.findAll('.rc-lamp--flash').map((l) => l.text())).toEqual(['22车载诊断（EOBD）']);
  });
});

describe('trend dialog from a tile', () => {
  it('opens for a tile with history and clears when closed', async () => {
    const w = card(fx.liveEngine);
    // Rules out a dialog that is open from the start, which would make the checks after the click
    // meaningless.
    expect(dialog()).toBeNull();
    await tileOf(w, '发动机转速').trigger('click');
    expect(dialog()?.textContent).toContain('发动机转速\u3000G28');
    expect(dialog()?.querySelector('polyline')).not.toBeNull();

    // Another tile replaces the chart at once.
    await tileOf(w, '冷却液温度').trigger('click');
    expect(dialog()?.textContent).toContain('冷却液温度\u3000G62/G83');
    expect(dialog()?.textContent).toContain('最低 -39.0');

    const close = dialog()?.querySelector<HTMLElement>('.n-base-close');
    expect(close).toBeTruthy();
    close?.click();
    await w.vm.$nextTick();
    // The parameter is cleared within one tick, while the element may stay until its fade-out
    // ends; that is why the state is checked directly and the DOM by waiting.
    expect(w.findComponent({ name: 'DeviceTrendModal' }).props('param')).toBeNull();
    // The dialog leaves with its fade-out; the wait is bounded by waitFor's own time-out.
    await vi.waitFor(() => expect(dialog()).toBeNull());
  });

  it('ignores taps on a state parameter, which has no unit, range or sparkline', async () => {
    const w = card(fx.liveEngine);
    // This parameter shows a word in place of a number, so the tile has nothing to plot and its
    // click must do nothing.
    const tile = tileOf(w, '机油压力开关');
    expect(tile.find('.rc-display').text()).toBe('正常');
    expect(tile.find('.rc-unit').exists()).toBe(false);
    expect(tile.find('.rc-range').exists()).toBe(false);
    expect(tile.find('svg').exists()).toBe(false);
    await tile.trigger('click');
    expect(dialog()).toBeNull();
  });

  it('opens the empty chart for a single-sample history, which has no sparkline', async () => {
    // One sample is enough to make the tile clickable but not to draw a line, so the dialog opens
    // with its substitute text.
    const single: LiveParam = { ...param('rpm'), history: [757] };
    const w = card({ ...fx.liveEngine, params: [single], counts: { normal: 1, warn: 0, alarm: 0 } });
    expect(w.find('.rc-spark').exists()).toBe(false);
    await tileOf(w, '发动机转速').trigger('click');
    expect(dialog()?.textContent).toContain('该参数没有趋势数据');
  });

  it('closes the chart when a new result arrives in the same card', async () => {
    const w = card(fx.liveEngine);
    await tileOf(w, '发动机转速').trigger('click');
    // Same component, new prop: the chosen parameter belongs to the old result and would otherwise
    // stay on screen beside the new one.
    await w.setProps({ result: fx.liveBody });
    expect(w.findComponent({ name: 'DeviceTrendModal' }).props('param')).toBeNull();
  });
});
