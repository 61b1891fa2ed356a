/*
 * Mounts the vehicle drawer and checks its tab, its list of readings and the events it sends. The
 * tab is found through the wrapper, but the rows are looked up in the document body, so each
 * test's drawer is unmounted afterwards. Open and closed are the parent's decision: the drawer
 * asks with `update:open`, and a chosen reading goes out as `run`.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import VehicleDrawer from './VehicleDrawer.vue';

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

type Props = { enabled: boolean; open: boolean; connected: boolean; disabled: boolean };
function drawer(props: Partial<Props>): VueWrapper {
  // The defaults describe a usable, closed drawer with a working link; a case names only what
  // differs.
  mounted = mount(VehicleDrawer, {
    props: { enabled: true, open: false, connected: true, disabled: false, ...props },
    attachTo: document.body,
  });
  return mounted;
}
const rows = (): HTMLElement[] => [...document.body.querySelectorAll<HTMLElement>('.vehicle-row')];
/**
 * Matches part of the row's text and returns undefined when there is none, hence the optional
 * calls on the result.
 */
const row = (label: string): HTMLElement | undefined => rows().find((r) => r.textContent?.includes(label));

describe('VehicleDrawer', () => {
  // The tab needs both conditions: the feature enabled and the drawer closed.
  it.each([
    [{ enabled: true, open: false }, true],
    [{ enabled: false, open: false }, false],
    [{ enabled: true, open: true }, false],
  ])('shows the tab for %o: %s', (props, shown) => {
    expect(drawer(props).find('.vehicle-tab').exists()).toBe(shown);
  });

  it('opens from the tab, whose dot follows the link', async () => {
    const w = drawer({ connected: false });
    expect(w.find('.vehicle-tab').text()).toContain('车辆数据');
    expect(w.find('.vehicle-dot--off').exists()).toBe(true);
    await w.find('.vehicle-tab').trigger('click');
    // Only the request is checked; the `open` prop stays false because nothing here answers the
    // event.
    expect(w.emitted('update:open')).toEqual([[true]]);
  });

  it('lists the eight readings by group and emits the chosen one', () => {
    const w = drawer({ open: true });
    expect(document.body.textContent).toContain('车辆链路已连接');
    expect([...document.body.querySelectorAll('.vehicle-group-title')].map((t) => t.textContent)).toEqual([
      '实时数据',
      '故障诊断',
      '总览',
    ]);
    expect(rows()).toHaveLength(8);
    row('变速箱数据')?.click();
    row('整车健康')?.click();
    // `toEqual` treats a member set to undefined like a missing one, so it cannot prove that
    // `args` is absent; the key check below does.
    expect(w.emitted('run')).toEqual([
      [{ label: '变速箱数据', tool: 'read_live_data', args: { ecu: 'transmission' } }],
      [{ label: '整车健康', tool: 'get_health_summary' }],
    ]);
    // A chip without arguments sends none at all.
    expect(Object.keys((w.emitted('run')?.[1]?.[0] ?? {}) as object)).not.toContain('args');
  });

  it('shows a lost link and ignores taps while an answer streams', () => {
    // Lost link and disabled are separate props: the first changes the status text, the second is
    // what the test title ties to a streaming answer.
    const w = drawer({ open: true, connected: false, disabled: true });
    expect(document.body.textContent).toContain('车辆链路未连接');
    expect(rows().every((r) => r.classList.contains('vehicle-row--disabled'))).toBe(true);
    row('发动机故障码')?.click();
    expect(w.emitted('run')).toBeUndefined();
  });

  it('asks to close from its close button', () => {
    const w = drawer({ open: true });
    document.body.querySelector<HTMLElement>('.n-drawer .n-base-close')?.click();
    expect(w.emitted('update:open')).toEqual([[false]]);
  });
});
