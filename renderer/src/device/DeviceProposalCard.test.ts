/*
 * Mounts the proposal card with hand-built plans and checks what it shows and which events it
 * emits. A plan goes in as a prop. Clicks come back as `execute`, `prereq` or `cancel`, and the
 * card runs no vehicle command in these cases, so the tests stand in for its parent by setting
 * `busy` or merging read results into the plan. Most cases find a button by its exact text, and
 * where several proposals share a label they narrow the search by proposal token.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { DevicePlan, DeviceProposal } from '../../../common/device.js';
import DeviceProposalCard from './DeviceProposalCard.vue';

/**
 * Token and risk must be given because the defaults derive from them: L0 gets the reading tool,
 * any other risk the clearing one. The overrides are spread last, so a case can still replace the
 * title or tool.
 */
const proposal = (over: Partial<DeviceProposal> & Pick<DeviceProposal, 'token' | 'risk'>): DeviceProposal => ({
  tool: over.risk === 'L0' ? 'read_dtcs' : 'clear_dtcs',
  args: { ecu: 'engine' },
  title: `指令 ${over.token}`,
  ...over,
});

const plan = (proposals: DeviceProposal[], over: Partial<DevicePlan> = {}): DevicePlan => ({
  heard: '清除故障码',
  ms: 3,
  route: 'device',
  source: 'rule',
  proposals,
  ...over,
});

function card(p: DevicePlan, busy = false): VueWrapper {
  return mount(DeviceProposalCard, { props: { plan: p, busy } });
}

/**
 * Demands exactly one match, so a lookup also proves that no second button with that text is
 * showing. Without a token the whole card is searched, which fails as soon as two proposals carry
 * the same label.
 */
function button(w: VueWrapper, text: string, token?: string) {
  const scope = token === undefined ? w : w.get(`[data-token="${token}"]`);
  const found = scope.findAll('button').filter((b) => b.text() === text);
  expect(found, `button ${text}`).toHaveLength(1);
  return found[0];
}

/**
 * Compared with undefined because a disabled button carries the attribute as an empty string,
 * which a truthiness test would read as enabled.
 */
const isDisabled = (b: ReturnType<typeof button>): boolean => b.attributes('disabled') !== undefined;

describe('DeviceProposalCard', () => {
  it('runs a single reading with one click', async () => {
    const w = card(plan([proposal({ token: 't1', risk: 'L0', title: '读取发动机故障码' })]));
    expect(w.text()).toContain('听到的话「清除故障码」');
    expect(w.text()).toContain('规则识别 · 3 ms');
    expect(w.text()).toContain('将要执行的指令');
    expect(w.text()).toContain('只读');
    await button(w, '执行').trigger('click');
    // The outer array holds one entry per emission and the inner one its arguments, so this also
    // proves that a single click emitted once.
    expect(w.emitted('execute')).toEqual([[{ token: 't1', double: false }]]);
  });

  it('offers several writing proposals to choose from', () => {
    const w = card(plan(['a', 'b', 'c', 'd'].map((token) => proposal({ token, risk: 'L1' }))));
    expect(w.text()).toContain('请选择要执行的指令');
    expect(w.findAll('.pc-entry')).toHaveLength(4);
    // One badge per entry: the global match has to find four, not merely one somewhere in the
    // card.
    expect(w.text().match(/需确认/g)).toHaveLength(4);
    expect(w.find('.proposal-card--writing').exists()).toBe(true);
  });

  it('asks twice for a high-risk proposal', async () => {
    const w = card(
      plan([proposal({ token: 'all', risk: 'L2', title: '清除全部故障码', preview: '将清除全部控制单元的 2 个故障码' })]),
    );
    expect(w.text()).toContain('高风险');
    await button(w, '确认执行').trigger('click');
    // The first click on an L2 proposal only opens the second question; nothing may reach the
    // parent yet.
    expect(w.emitted('execute')).toBeUndefined();
    expect(w.text()).toContain('高风险操作，请再确认一次：将清除全部控制单元的 2 个故障码');

    // Going back must forget the first confirmation, so the sequence below starts again from the
    // beginning and needs both clicks.
    await button(w, '返回').trigger('click');
    expect(w.text()).not.toContain('请再确认一次');

    await button(w, '确认执行').trigger('click');
    // The first button hides while waiting, so the one left is the second confirmation.
    await button(w, '确认执行').trigger('click');
    // `double: true` tells the parent that the second confirmation took place; L0 and L1 proposals
    // send false after their one click.
    expect(w.emitted('execute')).toEqual([[{ token: 'all', double: true }]]);
    expect(w.text()).not.toContain('请再确认一次');
  });

  it('drops a waiting high-risk proposal when another one is clicked', async () => {
    const w = card(
      plan([proposal({ token: 'all', risk: 'L2', title: '清除全部' }), proposal({ token: 'eng', risk: 'L1' })]),
    );
    await button(w, '确认执行', 'all').trigger('click');
    // This proposal has no preview, so the question falls back to its title; the case above shows
    // the preview being used instead.
    expect(w.text()).toContain('高风险操作，请再确认一次：清除全部');
    // The L1 proposal runs at once and the waiting question disappears, so a later single click
    // cannot complete the abandoned L2 confirmation.
    await button(w, '确认执行', 'eng').trigger('click');
    expect(w.emitted('execute')).toEqual([[{ token: 'eng', double: false }]]);
    expect(w.text()).not.toContain('请再确认一次');
  });

  it('unblocks a proposal once its prerequisite reads and recheck are merged', async () => {
    // The plan is reactive because the test changes the proposal in place, without passing new
    // props, and the mounted card has to follow.
    const p = reactive(
      plan([
        proposal({
          token: 'clr',
          risk: 'L1',
          preview: '将清除【发动机】的 1 个故障码：P0300',
          checks: [
            { ok: true, text: '点火开关处于 ON' },
            { ok: false, text: '已读取故障码（尚未读取：发动机）' },
          ],
          warning: '清除会同时删除冻结帧数据；若故障仍然存在，故障码会重新报出。',
          blocked: true,
          prereq: [{ token: 'r1', title: '读取发动机故障码' }],
        }),
      ]),
    );
    const w = card(p);
    expect(isDisabled(button(w, '确认执行'))).toBe(true);
    expect(w.text()).toContain('✗ 已读取故障码（尚未读取：发动机）');
    expect(w.text()).toContain('⚠ 清除会同时删除冻结帧数据');
    expect(w.text()).toContain('条件未满足：需要先读取故障码。');
    await button(w, '先读取故障码').trigger('click');
    // The event carries the token of the blocked proposal, `clr`, and not that of the read it
    // needs, `r1`.
    expect(w.emitted('prereq')).toEqual([['clr']]);

    // What the conversation screen does after the reads: readInfo, then the recheck's members.
    const entry = p.proposals[0];
    entry.readInfo = ['已读取【发动机】1 个故障码：P0300 检测到随机/多缸失火'];
    entry.checks = [
      { ok: true, text: '点火开关处于 ON' },
      { ok: true, text: '已读取过故障码（手册要求清除前先读取）' },
    ];
    entry.blocked = false;
    entry.prereq = undefined;
    // Vue batches DOM updates, so the merged members become visible only after a tick.
    await nextTick();
    expect(isDisabled(button(w, '确认执行'))).toBe(false);
    expect(w.text()).toContain('已读取【发动机】1 个故障码');
    expect(w.text()).toContain('✓ 已读取过故障码');
    expect(w.text()).not.toContain('条件未满足');
  });

  it('explains a block that no read can lift', () => {
    // Blocked with no `prereq`: there is no read to offer, so the general sentence replaces the
    // one about reading first.
    const w = card(plan([proposal({ token: 'fan', risk: 'L1', blocked: true, checks: [] })]));
    expect(isDisabled(button(w, '确认执行'))).toBe(true);
    expect(w.text()).toContain('条件未满足，暂时不能执行。');
    expect(w.findAll('button').some((b) => b.text() === '先读取故障码')).toBe(false);
  });

  it('shows a notice without proposals and closes', async () => {
    const w = card(plan([], { notice: '没有识别到可执行的车辆指令', source: undefined }));
    expect(w.find('.pc-notice').text()).toBe('没有识别到可执行的车辆指令');
    // The plan still carries `ms: 3`, but with no source the whole recognition line is left out.
    expect(w.text()).not.toContain('ms');
    expect(w.text()).not.toContain('将要执行的指令');
    await button(w, '关闭').trigger('click');
    expect(w.emitted('cancel')).toEqual([[]]);
  });

  it('names a model plan', () => {
    expect(card(plan([], { source: 'llm', ms: 812 })).text()).toContain('AI 规划 · 812 ms');
  });

  it('disables every button but 返回 while reads run', async () => {
    const p = plan([
      proposal({ token: 'all', risk: 'L2' }),
      proposal({ token: 'clr', risk: 'L1', blocked: true, prereq: [{ token: 'r', title: 't' }] }),
      proposal({ token: 'rd', risk: 'L0' }),
    ]);
    const w = card(p);
    // The waiting state has to be entered before `busy` is set, because afterwards the confirm
    // button is disabled.
    await button(w, '确认执行', 'all').trigger('click');
    await w.setProps({ busy: true });
    // Collected in document order: the waiting L2 entry gives the first two buttons, the blocked
    // L1 entry the next two, the reading one, and the card itself the last. Only going back stays
    // possible, as it starts nothing.
    const states = w.findAll('button').map((b) => [b.text(), isDisabled(b)]);
    expect(states).toEqual([
      ['返回', false],
      ['确认执行', true],
      ['确认执行', true],
      ['先读取故障码', true],
      ['执行', true],
      ['取消', true],
    ]);
  });
});
