// The settings drawer's working copy and the rules of its controls, as pure functions.
import type { AsrModelInfo } from '../../../common/asr';
import type { AppConfig, AsrConfig } from '../../../common/config';
import type { ScenarioInfo } from '../../../common/device';
import type { TtsBackendId } from '../../../common/tts';
import { DEFAULT_CONFIG } from '../../../common/configDefaults';
import { isRecord } from '../../../common/values';

export type SettingsTabId = 'index' | 'basic' | 'voice' | 'batch' | 'log';

export const SETTINGS_TABS: ReadonlyArray<{ id: SettingsTabId; label: string }> = [
  { id: 'index', label: '文档入库' },
  { id: 'basic', label: '基本设置' },
  { id: 'voice', label: '语音输入输出' },
  { id: 'batch', label: '批量测试问题' },
  { id: 'log', label: '服务日志' },
];

/** Batch questions besides the fixed first one. */
export const BATCH_LIMIT = 19;

const TOP_K_MIN = 1;
const TOP_K_MAX = 20;

export type AsrNumberKey = 'numThreads' | 'vadSilenceTimeoutMs' | 'vadEnergyThreshold' | 'inputGain';

export const ASR_NUMBER_FIELDS: ReadonlyArray<{ label: string; key: AsrNumberKey; min: number; max: number; step: number }> = [
  { label: '线程数', key: 'numThreads', min: 1, max: 16, step: 1 },
  { label: '静音超时(ms)', key: 'vadSilenceTimeoutMs', min: 1000, max: 30000, step: 500 },
  { label: 'VAD 能量阈值', key: 'vadEnergyThreshold', min: 0.0001, max: 1, step: 0.001 },
  { label: '输入增益', key: 'inputGain', min: 0.1, max: 100, step: 1 },
];

/** The verdict on the custom recognition model folder in the form. */
export type AsrDirStatus = 'valid' | 'invalid';

export const ASR_MODEL_MISSING = '未找到语音识别模型，请联系技术支持，或在“高级”中指定有效的模型目录';

/** A plain deep copy: reactive wrappers and members without a value go. */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

type Plain = Record<string, unknown>;
const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * The form's edits carried onto settings that may have changed since the form was copied from
 * `base`: every value the form changed (a list counts as one value) is taken from `draft`, every
 * other from `current`, so that a setting saved elsewhere meanwhile (the camera, the card that
 * detection found) is not written back as it was.
 */
export function carryEdits<T>(base: T, draft: T, current: T): T {
  if (!isRecord(base) || !isRecord(draft) || !isRecord(current)) return sameValue(draft, base) ? current : draft;
  const merged: Plain = { ...current };
  for (const key of Object.keys(draft)) {
    const value = carryEdits(base[key], draft[key], current[key]);
    if (value !== undefined) merged[key] = value;
  }
  return merged as T;
}

/** Whether the form differs from the settings it was copied from. */
export function formEdited(base: AppConfig | null, form: AppConfig): boolean {
  return base !== null && !sameValue(base, form);
}

/** What the form holds before the store has the settings. */
export function initialForm(): AppConfig {
  const form = plainCopy(DEFAULT_CONFIG) as AppConfig;
  form.rag.systemPrompt = '';
  form.rag.chunkSize = 500;
  form.embed.baseUrl = '';
  return form;
}

/**
 * One step of the Top-K stepper within 1..20. A stored value outside the range is shown as stored
 * until stepped; a value that is not a number steps from the default.
 */
export function stepTopK(value: unknown, delta: 1 | -1): number {
  const current = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_CONFIG.rag.topK;
  return delta > 0 ? Math.min(TOP_K_MAX, current + 1) : Math.max(TOP_K_MIN, current - 1);
}

/**
 * A number field's text as the form keeps it: the number as typed, bounds or not, or the empty text
 * of an emptied field (which the settings store reads back as its default).
 */
export function asrNumberValue(raw: string): number | '' {
  return raw.trim() === '' ? '' : Number(raw);
}

export function setAsrNumber(asr: AsrConfig, key: AsrNumberKey, raw: string): void {
  // The settings type says number; an emptied field is stored as it stands on purpose.
  (asr as unknown as Record<AsrNumberKey, number | ''>)[key] = asrNumberValue(raw);
}

export interface Badge {
  text: string;
  error: boolean;
}

export function asrModelBadge(info: AsrModelInfo | null): Badge | null {
  if (!info) return null;
  if (info.source === 'bundled') return { text: '✓ 已内置，可直接使用', error: false };
  if (info.source === 'custom') return { text: '✓ 使用自定义模型', error: false };
  return { text: '✗ 未找到模型，请联系技术支持', error: true };
}

/** `undefined`: the engine was not asked yet. */
export function ttsEngineBadge(engine: TtsBackendId | null | undefined): Badge | null {
  if (engine === undefined) return null;
  if (engine === null) return { text: '✗ 未找到语音引擎，请联系技术支持', error: true };
  if (engine === 'bundled-vits') return { text: '✓ 已内置语音：小雅，可直接使用', error: false };
  return { text: '✓ 使用系统语音', error: false };
}

export function asrDirVerdict(status: AsrDirStatus | null): Badge | null {
  if (status === 'valid') return { text: '✓ 模型完整', error: false };
  if (status === 'invalid') return { text: '✗ 模型文件缺失，保存后将忽略此路径并使用内置模型', error: true };
  return null;
}

export function scenarioLabel(scenario: ScenarioInfo): string {
  return `${scenario.name} — ${scenario.desc}`;
}

/**
 * Voice input cannot be switched on without a model: none in the saved settings' resolution and
 * no valid folder chosen in the form.
 */
export function saveRefused(form: AppConfig, modelInfo: AsrModelInfo | null, dirStatus: AsrDirStatus | null): boolean {
  return form.voice.asr.enabled && modelInfo?.source === 'none' && dirStatus !== 'valid';
}

const isBlank = (question: string): boolean => question.trim() === '';

/** The copy that is saved: the form as it stands, without blank batch questions. */
export function configToSave(form: AppConfig): AppConfig {
  const copy = plainCopy(form);
  copy.batchQuestions = copy.batchQuestions.filter((question) => !isBlank(question));
  return copy;
}

export function importedQuestions(lines: readonly string[]): string[] {
  return lines.slice(0, BATCH_LIMIT);
}

/** The questions worth exporting, as typed. */
export function exportableQuestions(questions: readonly string[]): string[] {
  return questions.filter((question) => !isBlank(question));
}
