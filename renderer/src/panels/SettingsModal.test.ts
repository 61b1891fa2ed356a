/*
 * Mounts the settings drawer against a scripted bridge and drives it as a user would, then checks
 * what is shown, what reaches the bridge and what ends up in the store. `setup` puts the config
 * into the store, mounts the panel closed and returns helpers that look elements up in the whole
 * page and settle after a click. Each test opens the drawer before it acts, because opening is
 * what loads the form and sends the first requests. The mounted wrapper is shared with
 * `afterEach`, so a test should call `setup` once.
 */
import { DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { AsrModelInfo } from '../../../common/asr';
import type { AppConfig } from '../../../common/config';
import type { DeviceLinkStatus } from '../../../common/device';
import { DEFAULT_CONFIG } from '../../../common/configDefaults';
import SettingsModal from './SettingsModal.vue';
import { type BridgeScript, createFakeBridge, mountPanel, settle, toastTexts } from '../../../test/renderer/panelBridge';

const SCENARIOS = [
  { id: 'normal', name: '正常', desc: '车辆无故障' },
  { id: 'misfire', name: '缺火', desc: '第 3 缸缺火' },
];
/**
 * A connected link offering both scenarios; only the reported current one varies, so a test can
 * tell the link's answer from the user's choice.
 */
const linkUp = (scenario: string): DeviceLinkStatus => ({ enabled: true, connected: true, tools: ['read_dtcs'], scenario, scenarios: SCENARIOS });

// jsdom lays nothing out and has no Element.scrollTo, which the drawer's body calls on a change of tab.
Element.prototype.scrollTo ??= () => undefined;

/**
 * Held outside the tests so that the cleanup can unmount the panel even when an assertion throws
 * halfway.
 */
let mounted: VueWrapper | null = null;

afterEach(() => {
  // Unmounting comes before the body is emptied, so that Vue takes down its nodes while they are
  // still attached.
  mounted?.unmount();
  mounted = null;
  document.body.innerHTML = '';
  delete window.appBridge;
});

function storedConfig(change: (config: AppConfig) => void = () => undefined): AppConfig {
  // The clone keeps a test's changes out of `DEFAULT_CONFIG`, which all tests share.
  const config = structuredClone(DEFAULT_CONFIG) as AppConfig;
  config.rag.systemPrompt = '只依据手册回答';
  change(config);
  return config;
}

/**
 * A null `config` stands for settings that are not loaded yet. Entries in `script` are spread last
 * and so replace the default replies of the same name.
 */
async function setup(config: AppConfig | null, script: BridgeScript = {}, modelInfo: AsrModelInfo = { dir: '/res/asr', source: 'bundled' }) {
  const saved: AppConfig[] = [];
  const bridge = createFakeBridge({
    asrGetModelStatus: async () => modelInfo,
    // Only folders below `/models/` count as complete: `/models/paraformer` passes, an empty path
    // does not.
    asrCheckModelDir: async (dir) => dir.startsWith('/models/'),
    ttsEngine: async () => 'bundled-vits',
    deviceStatus: async () => linkUp('normal'),
    deviceSetScenario: async () => true,
    // Records each config that is written. A test that scripts its own `saveConfig` replaces this
    // recorder, and `saved` then stays empty.
    saveConfig: async (next) => {
      saved.push(next);
    },
    ...script,
  });
  // Plays the parent's side of `v-model:show`: the drawer's request to close is written back into
  // the reactive props, so `props.show` tells whether it closed.
  const props = reactive({ show: false, 'onUpdate:show': (value: boolean) => (props.show = value) });
  const { wrapper, store } = mountPanel(SettingsModal, bridge, { props, before: (s) => (s.config = config) });
  mounted = wrapper;

  const find = (id: string) => {
    // The search starts at the body because the drawer is rendered outside the wrapper's own
    // element, where `wrapper.find` would miss it.
    const node = document.body.querySelector(`[data-testid="${id}"]`);
    if (!node) throw new Error(`no element ${id}`);
    return new DOMWrapper(node);
  };
  const has = (id: string) => document.body.querySelector(`[data-testid="${id}"]`) !== null;
  const click = async (id: string) => {
    await find(id).trigger('click');
    await settle();
  };
  const clickText = async (text: string) => {
    // Compares the button's whole trimmed text, so a fold's arrow and its hint belong to the text
    // a test passes.
    const button = [...document.body.querySelectorAll('button')].find((node) => node.textContent?.trim() === text);
    if (!button) throw new Error(`no button ${text}`);
    await new DOMWrapper(button).trigger('click');
    await settle();
  };
  const open = async () => {
    // `show` starts as false, so this is a real change that the panel can react to, also when a
    // test reopens the drawer.
    props.show = true;
    await settle();
  };
  return { bridge, store, props, saved, find, has, click, clickText, open };
}

describe('opening', () => {
  it('copies the saved settings, asks for the badges in order and shows the current scenario', async () => {
    const config = storedConfig((c) => {
      c.voice.asr.modelDir = '/models/paraformer';
      c.device.enabled = true;
    });
    const t = await setup(config, {}, { dir: '/models/paraformer', source: 'custom' });
    await t.open();
    // Compares the complete call list, so a missing, extra or reordered request fails, as would
    // one sent while the panel was mounted but still closed.
    expect(t.bridge.calls.map((call) => call.method)).toEqual(['asrGetModelStatus', 'asrCheckModelDir', 'ttsEngine', 'deviceStatus']);
    expect(t.bridge.callsTo('asrCheckModelDir')).toEqual(['/models/paraformer']);
    expect(t.find('settings-tab-basic').classes()).toContain('settings-tab--active');

    const select = t.find('scenario-select');
    expect(select.findAll('option').map((o) => o.text())).toEqual(['正常 — 车辆无故障', '缺火 — 第 3 缸缺火']);
    expect((select.element as HTMLSelectElement).value).toBe('normal');

    await t.click('settings-tab-voice');
    expect(t.find('asr-model-badge').text()).toBe('✓ 使用自定义模型');
    expect(t.find('tts-engine-badge').text()).toBe('✓ 已内置语音：小雅，可直接使用');
    await t.clickText('▶高级（识别参数 / 自定义模型路径）点击展开');
    expect(t.find('asr-dir-verdict').text()).toBe('✓ 模型完整');
  });

  it('shows the scenario the link reports after a switch, so a refused switch snaps back', async () => {
    // One reply for the opening and one for the query after the switch. Both say `normal`, so the
    // select can only return to it by following the link and not the user's choice.
    const statuses = [linkUp('normal'), linkUp('normal')];
    const t = await setup(storedConfig((c) => (c.device.enabled = true)), { deviceStatus: async () => statuses.shift()! });
    await t.open();
    await t.find('scenario-select').setValue('misfire');
    await settle();
    expect(t.bridge.callsTo('deviceSetScenario')).toEqual(['misfire']);
    expect(t.bridge.callsTo('deviceStatus')).toHaveLength(2);
    expect((t.find('scenario-select').element as HTMLSelectElement).value).toBe('normal');
    // A scenario switch goes straight to the link and writes no settings.
    expect(t.saved).toEqual([]);
  });

  // The first status does offer scenarios, so only the setting can hide the list. In the second
  // the setting is on, and the missing `scenarios` field hides it.
  it.each<[string, (c: AppConfig) => void, DeviceLinkStatus]>([
    ['vehicle data is off in the saved settings', () => undefined, linkUp('normal')],
    ['the endpoint reports no scenarios', (c) => (c.device.enabled = true), { enabled: true, connected: false, tools: [], error: '连接失败' }],
  ])('has no scenario list when %s', async (_case, change, status) => {
    const t = await setup(storedConfig(change), { deviceStatus: async () => status });
    await t.open();
    expect(t.has('scenario-select')).toBe(false);
  });

  it('offers no save before the settings are loaded', async () => {
    const t = await setup(null);
    await t.open();
    // With no settings in the store, opening sends no request at all.
    expect(t.bridge.calls).toEqual([]);
    expect(t.find('settings-save').attributes('disabled')).toBeDefined();
  });
});

describe('saving', () => {
  it('saves the whole edited copy without blank questions, then closes', async () => {
    const config = storedConfig((c) => {
      // 25 lies above what the stepper reaches: it is shown unchanged, the first plus brings it to
      // 20, the second leaves it there, and the minus gives the 19 that is saved.
      c.rag.topK = 25;
      c.batchQuestions = ['机油压力低？', '   ', '刹车异响'];
      c.llamacppServer.extraArgs = '--custom';
    });
    const t = await setup(config);
    await t.open();
    expect(t.find('topk-value').text()).toBe('25');
    await t.click('topk-plus');
    expect(t.find('topk-value').text()).toBe('20');
    await t.click('topk-plus');
    await t.click('topk-minus');
    await t.click('settings-tab-voice');
    await t.clickText('▶高级（识别参数 / 自定义模型路径）点击展开');
    // An emptied number field is saved as an empty string, not as 0, while the typed 250 below
    // arrives as a number.
    await t.find('asr-numThreads').setValue('');
    await t.find('asr-inputGain').setValue('250');

    await t.click('settings-save');
    expect(t.saved).toHaveLength(1);
    const saved = t.saved[0]!;
    expect(saved.rag.topK).toBe(19);
    expect(saved.batchQuestions).toEqual(['机油压力低？', '刹车异响']);
    expect(saved.voice.asr.numThreads).toBe('');
    expect(saved.voice.asr.inputGain).toBe(250);
    // This test never touches these arguments in the form; they must still come through, since the
    // whole config is written and not just the edited fields.
    expect(saved.llamacppServer).toEqual(config.llamacppServer);
    expect(saved.rag.systemPrompt).toBe('只依据手册回答');
    expect(t.store.config).toEqual(saved);
    expect(toastTexts()).toEqual(['配置已保存']);
    expect(t.props.show).toBe(false);

    // The next opening numbers the questions without gaps.
    await t.open();
    // Two questions were saved, yet three rows are numbered: the list starts with a built-in
    // question that is not part of `batchQuestions`.
    await t.click('settings-tab-batch');
    expect(t.find('batch-list').findAll('.question-number').map((n) => n.text())).toEqual(['1', '2', '3']);
  });

  it('refuses voice input without a model until a valid folder is chosen', async () => {
    const t = await setup(storedConfig(), { asrSelectModelDir: async () => '/models/paraformer' }, { dir: '', source: 'none' });
    await t.open();
    await t.click('settings-tab-voice');
    expect(t.find('asr-model-badge').text()).toBe('✗ 未找到模型，请联系技术支持');
    // Switching voice input on is accepted in the form; the missing model is only objected to when
    // saving.
    await t.find('asr-enabled').get('input[value="on"]').trigger('change');
    await settle();
    await t.click('settings-save');
    expect(toastTexts()).toEqual(['未找到语音识别模型，请联系技术支持，或在“高级”中指定有效的模型目录']);
    expect(t.saved).toEqual([]);
    expect(t.props.show).toBe(true);

    await t.clickText('▶高级（识别参数 / 自定义模型路径）点击展开');
    // The scripted dialog returns a folder below `/models/`, which the default `asrCheckModelDir`
    // accepts, so the next save goes through.
    await t.click('asr-model-dir-choose');
    expect(t.find('asr-dir-verdict').text()).toBe('✓ 模型完整');
    await t.click('settings-save');
    // The switch made before the refused save is still on, so the refusal did not reset the form.
    expect(t.saved.map((c) => [c.voice.asr.enabled, c.voice.asr.modelDir])).toEqual([[true, '/models/paraformer']]);
  });

  it('shows why a save failed and keeps the drawer open with the edits', async () => {
    const t = await setup(storedConfig(), {
      saveConfig: async () => Promise.reject(new Error("EACCES: permission denied, access '/data/config.json'")),
    });
    await t.open();
    await t.click('topk-plus');
    await t.click('settings-save');
    expect(toastTexts()).toEqual(["配置保存失败：EACCES: permission denied, access '/data/config.json'"]);
    expect(document.querySelector('.n-message--error-type')).not.toBeNull();
    expect(t.props.show).toBe(true);
    expect(t.find('topk-value').text()).toBe('6');
    // The form holds 6 while the store keeps the old 5: the store takes the new settings only
    // after the write succeeded.
    expect(t.store.config?.rag.topK).toBe(5);
  });

  it.each([
    ['✕', (t: Awaited<ReturnType<typeof setup>>) => t.click('settings-close')],
    ['a tap beside the drawer', async () => {
      // The mask carries no test id, so it is found by its class and clicked directly.
      (document.body.querySelector('.n-drawer-mask') as HTMLElement).click();
      await settle();
    }],
  ])('keeps unsaved edits when closed by %s and says they are not saved; only a save writes them', async (_name, closeDrawer) => {
    const t = await setup(storedConfig());
    await t.open();
    expect(t.has('settings-unsaved')).toBe(false);
    await t.click('topk-plus');
    await t.click('settings-tab-batch');
    await t.click('batch-add');
    // Index 0 is the built-in question; index 1 is the row that `batch-add` has just created.
    await t.find('batch-list').findAll('input')[1]!.setValue('冷却液温度高');
    expect(t.has('settings-unsaved')).toBe(true);
    await closeDrawer(t);
    expect(t.props.show).toBe(false);
    // The camera dialog saves its choice while the drawer is closed.
    t.store.config = storedConfig((c) => (c.vision.cameraDeviceId = 'cam-2'));

    await t.open();
    expect(t.find('settings-unsaved').text()).toBe('有未保存的修改，点“保存配置”后生效');
    expect((t.find('batch-list').findAll('input')[1]!.element as HTMLInputElement).value).toBe('冷却液温度高');
    expect(t.saved).toEqual([]);
    await t.click('settings-tab-basic');
    expect(t.find('topk-value').text()).toBe('6');

    await t.click('settings-save');
    expect(t.saved).toHaveLength(1);
    // Both sides meet here: 6 and the question come from the form, `cam-2` from the store. Saving
    // the copy made at the first opening would have undone the camera choice.
    expect(t.saved[0]).toMatchObject({ rag: { topK: 6 }, batchQuestions: ['冷却液温度高'], vision: { cameraDeviceId: 'cam-2' } });
    await t.open();
    expect(t.has('settings-unsaved')).toBe(false);
  });

  it('writes only its edits over settings saved elsewhere while it was open', async () => {
    const t = await setup(storedConfig());
    await t.open();
    await t.click('topk-plus');
    // Detection finds the card and saves it; the page reads the settings again.
    t.store.config = storedConfig((c) => (c.hardware.cardType = 'tx200'));
    await t.click('settings-save');
    expect(t.saved).toHaveLength(1);
    expect(t.saved[0]).toMatchObject({ rag: { topK: 6 }, hardware: { cardType: 'tx200' } });
  });

  it('forgets unsaved edits on cancel, and reopens on the tab and folds last shown', async () => {
    const t = await setup(storedConfig());
    await t.open();
    await t.click('topk-plus');
    await t.clickText('▶查看 / 编辑回答规则点击展开');
    await t.click('settings-tab-voice');
    await t.clickText('▶高级（识别参数 / 自定义模型路径）点击展开');
    await t.click('settings-cancel');
    expect(t.props.show).toBe(false);

    await t.open();
    expect(t.find('settings-tab-voice').classes()).toContain('settings-tab--active');
    // The field is there without another click on the fold, so the open fold outlived the cancel,
    // while `topK` below is back from 6 to 5.
    expect(t.has('asr-model-dir')).toBe(true);
    await t.click('settings-tab-basic');
    expect(t.find('topk-value').text()).toBe('5');
    expect((t.find('system-prompt').element as HTMLTextAreaElement).value).toBe('只依据手册回答');
    expect(t.saved).toEqual([]);
  });
});

describe('batch questions', () => {
  it('imports at most 19 questions into the form and reports how many were kept', async () => {
    // Replies for three imports in turn: too many questions, a cancelled dialog, and a file that
    // yields nothing.
    const files: Array<string[] | null> = [Array.from({ length: 25 }, (_, i) => `问题${i + 1}`), null, []];
    const t = await setup(storedConfig(), { importBatchQuestions: async () => files.shift() ?? null });
    await t.open();
    await t.click('settings-tab-batch');
    const rows = () => t.find('batch-list').findAll('.question-row').length;

    await t.click('batch-import');
    // An import replaces the editable rows: 25 questions are cut to 19, which with the built-in
    // one makes 20 rows, the point at which adding is disabled.
    expect(rows()).toBe(20);
    expect(toastTexts()).toEqual(['已导入 19 条问题']);
    expect(t.find('batch-add').attributes('disabled')).toBeDefined();

    await t.click('batch-import'); // cancelled
    // Null leaves the rows alone and adds no toast, whereas the empty list below clears them down
    // to the built-in row and is reported as 0.
    expect(rows()).toBe(20);
    await t.click('batch-import'); // a file without a non-empty line
    expect(rows()).toBe(1);
    expect(toastTexts()).toEqual(['已导入 19 条问题', '已导入 0 条问题']);
    // Imports change only the form; the store would follow on a save.
    expect(t.store.config?.batchQuestions).toEqual([]);
  });

  it('exports the non-blank entries as typed, and warns when there are none', async () => {
    const written: string[][] = [];
    // The first export is written, the second is cancelled in its dialog; only the first may
    // produce a success toast.
    const replies = [true, false];
    const t = await setup(storedConfig(), {
      exportBatchQuestions: async (questions) => {
        written.push(questions);
        return replies.shift() ?? false;
      },
    });
    await t.open();
    await t.click('settings-tab-batch');
    await t.click('batch-add');
    await t.click('batch-export');
    // The built-in question is on the list, but it does not count as something to export, and the
    // bridge is not called.
    expect(toastTexts()).toEqual(['没有可导出的问题']);
    expect(written).toEqual([]);

    const inputs = t.find('batch-list').findAll('input');
    await inputs[1]!.setValue(' 冷却液温度高 ');
    await t.click('batch-add');
    await t.click('batch-export');
    await t.click('batch-export'); // the dialog was cancelled this time
    // The spaces around the text are kept, since blankness only decides whether an entry is left
    // out; the empty row added last is dropped.
    expect(written).toEqual([[' 冷却液温度高 '], [' 冷却液温度高 ']]);
    expect(toastTexts()).toEqual(['没有可导出的问题', '导出成功']);
  });
});

describe('requests that fail', () => {
  it('show the main side\'s message as an error toast and leave the form as it was', async () => {
    // Builds a request that rejects afresh on each call, so no rejected promise exists before the
    // click that asks for it.
    const refused = (text: string) => async () => Promise.reject(new Error(text));
    // The saved question is needed for the export to reach the bridge; with blank rows only, the
    // panel would warn instead.
    const t = await setup(storedConfig((c) => (c.batchQuestions = ['保留的问题'])), {
      importBatchQuestions: refused('批量问题文件不是 UTF-8 编码，未导入任何问题。'),
      exportBatchQuestions: refused('EACCES: permission denied'),
      asrSelectModelDir: refused('找不到 zenity'),
      asrSelectExecutable: refused('找不到 zenity'),
    });
    await t.open();
    await t.click('settings-tab-batch');
    await t.click('batch-import');
    await t.click('batch-export');
    expect(t.find('batch-list').findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '发动机保养是应该注意哪些？',
      '保留的问题',
    ]);
    await t.click('settings-tab-voice');
    await t.clickText('▶高级（识别参数 / 自定义模型路径）点击展开');
    await t.click('asr-model-dir-choose');
    expect((t.find('asr-model-dir').element as HTMLInputElement).value).toBe('');
    // One toast for each failed request, in click order and with the bare message; a failed save,
    // in contrast, puts its own prefix in front.
    expect(toastTexts()).toEqual(['批量问题文件不是 UTF-8 编码，未导入任何问题。', 'EACCES: permission denied', '找不到 zenity']);
  });
});

describe('the log tab', () => {
  it('shows the store logs as they arrive', async () => {
    const t = await setup(storedConfig());
    await t.open();
    await t.click('settings-tab-log');
    expect([t.find('log-embed').text(), t.find('log-generate').text()]).toEqual(['（暂无日志）', '（暂无日志）']);
    // Changes the store after the tab is already shown, so the text can only appear if the view
    // follows the store. `text()` trims, which is why the expected value has no line feed.
    t.store.serverLogs = 'llama server listening\n';
    await settle();
    expect(t.find('log-generate').text()).toBe('llama server listening');
  });
});
