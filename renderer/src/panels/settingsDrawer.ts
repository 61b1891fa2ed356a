// The settings drawer's state and actions, shared by the drawer and its tabs. The drawer creates
// one and provides it; each tab injects it, so the tabs edit the same working copy.
import { type InjectionKey, inject, reactive } from 'vue';
import type { AsrModelInfo } from '../../../common/asr';
import type { AppConfig } from '../../../common/config';
import { failureMessage } from '../../../common/values';
import type { DeviceLinkStatus } from '../../../common/device';
import type { TtsBackendId } from '../../../common/tts';
import type { useRagStore } from '../store/rag';
import { pageBridge } from './pageBridge';
import { requestOrToast } from './requestOrToast';
import {
  ASR_MODEL_MISSING,
  type AsrDirStatus,
  type AsrNumberKey,
  BATCH_LIMIT,
  type SettingsTabId,
  carryEdits,
  configToSave,
  exportableQuestions,
  importedQuestions,
  initialForm,
  plainCopy,
  saveRefused,
  setAsrNumber,
  stepTopK,
} from './settingsForm';

export interface Toasts {
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

export interface SettingsDrawerState {
  form: AppConfig;
  /**
   * The saved settings the form was copied from, while its edits are kept: from an opening until
   * a save or "取消". Closing the drawer otherwise (✕, a tap beside it) keeps them for the next
   * opening; only a save writes them.
   */
  formBase: AppConfig | null;
  activeTab: SettingsTabId;
  promptOpen: boolean;
  asrAdvOpen: boolean;
  deviceInfo: DeviceLinkStatus | null;
  asrModelInfo: AsrModelInfo | null;
  asrModelStatus: AsrDirStatus | null;
  /** `undefined` until the first reply of `tts:engine`. */
  ttsEngine: TtsBackendId | null | undefined;
}

type RagStore = ReturnType<typeof useRagStore>;

const verdict = (complete: boolean): AsrDirStatus => (complete ? 'valid' : 'invalid');

export function createSettingsDrawer(store: RagStore, toasts: Toasts) {
  const state = reactive<SettingsDrawerState>({
    form: initialForm(),
    formBase: null,
    activeTab: 'basic',
    promptOpen: false,
    asrAdvOpen: false,
    deviceInfo: null,
    asrModelInfo: null,
    asrModelStatus: null,
    ttsEngine: undefined,
  });

  /**
   * Each opening copies the saved settings into the form, with the edits kept from a drawer that
   * was closed without saving or cancelling, and asks for the badges again.
   */
  async function open(): Promise<void> {
    const saved = store.config;
    if (!saved) return;
    const base = state.formBase;
    state.form = base ? carryEdits(base, plainCopy(state.form), plainCopy(saved)) : plainCopy(saved);
    state.formBase = plainCopy(saved);
    state.asrModelStatus = null;
    const bridge = pageBridge();
    try {
      state.asrModelInfo = await bridge.asrGetModelStatus();
      // The folder the form holds: a kept edit of it is what a save would check.
      const dir = state.form.voice.asr.modelDir;
      if (dir) state.asrModelStatus = verdict(await bridge.asrCheckModelDir(dir));
      state.ttsEngine = await bridge.ttsEngine();
    } catch {
      // A failed request ends the opening: the badges and the scenario list keep what they showed.
      return;
    }
    if (!saved.device.enabled) {
      state.deviceInfo = null;
      return;
    }
    void bridge.deviceStatus().then((status) => {
      state.deviceInfo = status;
    });
  }

  /** Saves the working copy; true when it was saved and the drawer may close. */
  async function save(): Promise<boolean> {
    // Before the settings are loaded the form holds only initial values; writing them would
    // replace every stored section, including those without a control here.
    if (!store.config) return false;
    if (saveRefused(state.form, state.asrModelInfo, state.asrModelStatus)) {
      toasts.error(ASR_MODEL_MISSING);
      return false;
    }
    // Settings saved elsewhere while the drawer was open (detection finding the card, say) stay:
    // only what the form changed is written over them.
    const next = state.formBase ? carryEdits(state.formBase, plainCopy(state.form), plainCopy(store.config)) : state.form;
    try {
      await store.saveConfig(configToSave(next));
    } catch (error) {
      // A failed save keeps the drawer open with the form as edited.
      toasts.error(`配置保存失败：${failureMessage(error)}`);
      return false;
    }
    state.formBase = null;
    toasts.success('配置已保存');
    return true;
  }

  /** "取消": the edits are dropped; the next opening starts from the saved settings. */
  function discardEdits(): void {
    state.formBase = null;
  }

  function stepTopKBy(delta: 1 | -1): void {
    state.form.rag.topK = stepTopK(state.form.rag.topK, delta);
  }

  function setAsrNumberField(key: AsrNumberKey, raw: string): void {
    setAsrNumber(state.form.voice.asr, key, raw);
  }

  const showError = (text: string) => toasts.error(text);

  async function chooseModelDir(): Promise<void> {
    const bridge = pageBridge();
    const dir = await requestOrToast(showError, () => bridge.asrSelectModelDir());
    if (!dir) return;
    state.form.voice.asr.modelDir = dir;
    // The old verdict must not vouch for the new folder while it is being tested.
    state.asrModelStatus = null;
    const complete = await requestOrToast(showError, () => bridge.asrCheckModelDir(dir));
    if (complete !== undefined) state.asrModelStatus = verdict(complete);
  }

  function clearModelDir(): void {
    state.form.voice.asr.modelDir = '';
    state.asrModelStatus = null;
  }

  async function choosePunctuationDir(): Promise<void> {
    const dir = await requestOrToast(showError, () => pageBridge().asrSelectModelDir());
    if (dir) state.form.voice.asr.punctuationModelDir = dir;
  }

  async function chooseExecutable(): Promise<void> {
    const file = await requestOrToast(showError, () => pageBridge().asrSelectExecutable());
    if (file) state.form.voice.asr.executablePath = file;
  }

  /** Switches at once and shows what the link then reports, so a refused change snaps back. */
  async function setScenario(id: string): Promise<void> {
    const bridge = pageBridge();
    await bridge.deviceSetScenario(id);
    state.deviceInfo = await bridge.deviceStatus();
  }

  function addQuestion(): void {
    if (state.form.batchQuestions.length < BATCH_LIMIT) state.form.batchQuestions.push('');
  }

  function removeQuestion(index: number): void {
    state.form.batchQuestions.splice(index, 1);
  }

  async function importQuestions(): Promise<void> {
    // An unreadable or refused file leaves the list as it was.
    const lines = await requestOrToast(showError, () => pageBridge().importBatchQuestions());
    if (!lines) return;
    state.form.batchQuestions = importedQuestions(lines);
    toasts.success(`已导入 ${state.form.batchQuestions.length} 条问题`);
  }

  async function exportQuestions(): Promise<void> {
    const questions = exportableQuestions(state.form.batchQuestions);
    if (questions.length === 0) {
      toasts.warning('没有可导出的问题');
      return;
    }
    const written = await requestOrToast(showError, () => pageBridge().exportBatchQuestions(questions));
    if (written) toasts.success('导出成功');
  }

  return {
    state,
    open,
    save,
    discardEdits,
    stepTopKBy,
    setAsrNumberField,
    chooseModelDir,
    clearModelDir,
    choosePunctuationDir,
    chooseExecutable,
    setScenario,
    addQuestion,
    removeQuestion,
    importQuestions,
    exportQuestions,
  };
}

export type SettingsDrawer = ReturnType<typeof createSettingsDrawer>;

export const SETTINGS_DRAWER: InjectionKey<SettingsDrawer> = Symbol('settings-drawer');

export function useSettingsDrawer(): SettingsDrawer {
  const drawer = inject(SETTINGS_DRAWER);
  if (!drawer) throw new Error('settings tab used outside the settings drawer');
  return drawer;
}
