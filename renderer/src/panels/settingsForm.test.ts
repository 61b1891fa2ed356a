/*
 * Exercises the pure rules behind the settings form with literal inputs, without a Vue component,
 * store or bridge. Configurations start as clones of the shared defaults and are then edited per
 * test, so cases stay independent of order. The merge test builds three snapshots, the copied
 * base, the edited draft and the newer saved settings, and checks which one each value comes from.
 * The remaining cases pin clamping, save filtering, the refusal condition and the exact display
 * texts.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../../common/config';
import { DEFAULT_CONFIG } from '../../../common/configDefaults';
import {
  asrModelBadge,
  asrNumberValue,
  carryEdits,
  configToSave,
  importedQuestions,
  initialForm,
  saveRefused,
  scenarioLabel,
  stepTopK,
  ttsEngineBadge,
} from './settingsForm';

/**
 * A fresh deep clone per call lets tests assign nested fields without altering DEFAULT_CONFIG,
 * which initialForm and stepTopK also read.
 */
const config = (): AppConfig => structuredClone(DEFAULT_CONFIG) as AppConfig;

describe('the Top-K stepper', () => {
  // Each direction clamps only at its own end: 25 stepped up gives min(20, 26) = 20, while 25
  // stepped down gives max(1, 24) = 24. The text '7' is not converted; it falls back to the
  // default 5 and steps to 6.
  it.each<[unknown, 1 | -1, number]>([
    [5, 1, 6],
    [20, 1, 20],
    [1, -1, 1],
    [25, 1, 20],
    [25, -1, 24],
    [0, -1, 1],
    ['7', 1, 6],
  ])('%o stepped by %i gives %i', (value, delta, expected) => {
    expect(stepTopK(value, delta)).toBe(expected);
  });
});

describe('the working copy', () => {
  it('starts from the defaults with an empty prompt and URL and chunk size 500', () => {
    const form = initialForm();
    expect(form.rag).toMatchObject({ systemPrompt: '', chunkSize: 500, topK: 5 });
    expect(form.embed.baseUrl).toBe('');
    expect(form.device).toEqual(DEFAULT_CONFIG.device);
  });

  it('saves without blank batch questions, texts as typed, and leaves the form alone', () => {
    const form = config();
    form.batchQuestions = ['  机油  ', '', '   ', '刹车'];
    const saved = configToSave(form);
    expect(saved.batchQuestions).toEqual(['  机油  ', '刹车']);
    // Still four entries, because the blanks are filtered out of a deep copy and the form being
    // edited is not touched.
    expect(form.batchQuestions).toHaveLength(4);
    expect(saved.llamacppServer).toEqual(form.llamacppServer);
  });

  it('takes a typed number as typed and an emptied field as an empty text', () => {
    expect([asrNumberValue('0'), asrNumberValue('64'), asrNumberValue(''), asrNumberValue('0.0001')]).toEqual([0, 64, '', 0.0001]);
  });

  it('keeps the first 19 imported questions', () => {
    const lines = Array.from({ length: 25 }, (_, i) => `问题${i + 1}`);
    expect(importedQuestions(lines)).toEqual(lines.slice(0, 19));
    expect(importedQuestions([])).toEqual([]);
  });
});

describe('edits kept across a closing', () => {
  it('takes what the form changed from the form and everything else from the settings as they are now', () => {
    const base = config();
    base.batchQuestions = ['机油压力低？', '刹车异响'];
    const draft = structuredClone(base);
    draft.rag.topK = 8;
    draft.batchQuestions = ['机油压力低？'];
    draft.voice.tts.enabled = true;
    // Saved elsewhere since the form was copied: the camera, a value the form left alone, and one
    // the form changed too.
    const current = structuredClone(base);
    current.vision.cameraDeviceId = 'cam-2';
    current.hardware.cardType = 'tx200';
    current.rag.topK = 3;
    current.batchQuestions = ['新问题'];

    // Top-K differs between base and draft, so the draft's 8 beats the 3 saved meanwhile. The
    // question list is compared as one value, so the shortened draft list replaces the current one
    // whole and '新问题' is not merged in.
    const merged = carryEdits(base, draft, current);
    expect(merged.rag.topK).toBe(8);
    expect(merged.batchQuestions).toEqual(['机油压力低？']);
    expect(merged.voice.tts.enabled).toBe(true);
    expect(merged.vision.cameraDeviceId).toBe('cam-2');
    expect(merged.hardware.cardType).toBe('tx200');
    expect(merged.llamacppServer).toEqual(current.llamacppServer);
    // Nothing edited: the settings as they are now, whole.
    expect(carryEdits(base, structuredClone(base), current)).toEqual(current);
  });
});

describe('the save check', () => {
  // Refusal needs all three together: voice input on, source 'none', and a folder verdict other
  // than 'valid'. A null source passes null model info, as before the first reply, and that alone
  // does not refuse.
  it.each<[boolean, 'bundled' | 'custom' | 'none' | null, 'valid' | 'invalid' | null, boolean]>([
    [true, 'none', null, true],
    [true, 'none', 'invalid', true],
    [true, 'none', 'valid', false],
    [true, 'bundled', null, false],
    [false, 'none', null, false],
    [true, null, null, false],
  ])('voice input %s, model %s, folder %s: refused %s', (enabled, source, status, refused) => {
    const form = config();
    form.voice.asr.enabled = enabled;
    expect(saveRefused(form, source ? { dir: '', source } : null, status)).toBe(refused);
  });
});

describe('texts', () => {
  it('labels badges and scenarios', () => {
    expect([asrModelBadge(null), asrModelBadge({ dir: '/a', source: 'bundled' }), asrModelBadge({ dir: '', source: 'none' })]).toEqual([
      null,
      { text: '✓ 已内置，可直接使用', error: false },
      { text: '✗ 未找到模型，请联系技术支持', error: true },
    ]);
    // Undefined means not asked yet and shows no badge, while null is an answered "no engine" and
    // shows the error.
    expect([ttsEngineBadge(undefined), ttsEngineBadge(null), ttsEngineBadge('bundled-vits'), ttsEngineBadge('espeak-ng')]).toEqual([
      null,
      { text: '✗ 未找到语音引擎，请联系技术支持', error: true },
      { text: '✓ 已内置语音：小雅，可直接使用', error: false },
      { text: '✓ 使用系统语音', error: false },
    ]);
    expect(scenarioLabel({ id: 'misfire', name: '缺火', desc: '第 3 缸缺火' })).toBe('缺火 — 第 3 缸缺火');
  });
});
