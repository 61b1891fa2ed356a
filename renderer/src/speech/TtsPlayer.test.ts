/*
 * Checks how `TtsPlayer` turns streamed answer text into spoken items, on either of two back ends:
 * an engine reached through a bridge, or the page's own speech voices. Text goes in through
 * `append` and `flush`, and the fakes record each item handed over in `spoken`. An item stays in
 * progress until the test reports its end, so the tests decide when the next one may start. The
 * last group replays whole answers cut at every position and expects the same reading each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSpeech, FakeTtsBridge, voice } from '../../../test/renderer/speechFakes';
import { TtsPlayer } from './TtsPlayer';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

/** A reader on the main-side engine: no built-in voices, an engine in the main process. */
async function engineReader(available: boolean | Error = true) {
  // `available` is the bridge's answer to the availability question; an `Error` stands for the
  // question itself failing. The speech fake gets no voices, which leaves the bridge as the only
  // possible back end.
  const bridge = new FakeTtsBridge(available);
  const reader = new TtsPlayer({ bridge, speech: new FakeSpeech() });
  const ok = await reader.ensureBackend();
  reader.configure({ enabled: true });
  return { bridge, reader, ok };
}

/**
 * The bridge is available here too, so speech landing in `speech.spoken` shows a preference and
 * not a lack of choice. `clock` is an object so that a test can advance the time the reader sees.
 * The caller still has to await `ensureBackend` and enable the reader.
 */
function builtInReader(clock = { now: 10_000 }) {
  const speech = new FakeSpeech([voice('voice-a'), voice('voice-b')]);
  const bridge = new FakeTtsBridge(true);
  const reader = new TtsPlayer({ bridge, speech, now: () => clock.now });
  return { speech, bridge, reader, clock };
}

describe('TtsPlayer engine choice', () => {
  it('subscribes the three events and asks availability once, shared by every later question', async () => {
    const bridge = new FakeTtsBridge(true);
    const reader = new TtsPlayer({ bridge, speech: new FakeSpeech() });
    // Checked before the first `ensureBackend`, so the subscriptions have to be made on
    // construction.
    expect(bridge.subscribed().sort()).toEqual(['tts:done', 'tts:error', 'tts:started']);
    expect(await Promise.all([reader.ensureBackend(), reader.ensureBackend()])).toEqual([true, true]);
    expect(bridge.availabilityAsked).toBe(1);
  });

  it.each([
    ['no engine', false],
    ['a failed question', new Error('bridge down')],
  ])('without voices and with %s there is no back end', async (_case, available) => {
    const { ok } = await engineReader(available);
    expect(ok).toBe(false);
  });

  it('prefers built-in voices, also ones that appear later, but only at the next choice', async () => {
    const speech = new FakeSpeech();
    const bridge = new FakeTtsBridge(true);
    const reader = new TtsPlayer({ bridge, speech });
    await reader.ensureBackend();
    reader.configure({ enabled: true });
    speech.setVoices([voice('voice-a')]);
    // Voices exist by now, yet the announcement still goes to the bridge, because the back end
    // changes in `ensureBackend` and not when voices appear.
    reader.announceStart();
    expect(bridge.spoken).toEqual(['开始播报']);
    await reader.ensureBackend();
    // The announcement sent to the bridge has had no end reported; the stop clears it so that the
    // next one can go out at once through the page's voices.
    reader.stop();
    reader.announceStart();
    expect(speech.spoken.map((u) => u.text)).toEqual(['开始播报']);
  });

  it('works with a page that has neither bridge nor speech', async () => {
    const reader = new TtsPlayer({ bridge: undefined, speech: undefined });
    expect(await reader.ensureBackend()).toBe(false);
    reader.configure({ enabled: true });
    // No assertion follows: with nothing to speak through, these calls pass by not throwing.
    reader.append('你好。');
    reader.stop();
  });
});

describe('TtsPlayer in engine mode', () => {
  it('sends one item at a time, the next only after tts:done or tts:error', async () => {
    const { bridge, reader } = await engineReader();
    // The unfinished "第二" has to wait for the piece that completes its sentence, and the finished
    // sentences then wait for the end of the first item.
    reader.append('第一句。第二');
    reader.append('句。第三句。');
    expect(bridge.spoken).toEqual(['第一句。']);
    bridge.emit('started', { text: '第一句。' });
    bridge.emit('done', { text: '第一句。' });
    expect(bridge.spoken).toEqual(['第一句。', '第二句。']);
    bridge.emit('error', { text: '第二句。', error: 'player failed' });
    expect(console.error).toHaveBeenCalledWith('[TTS] 原生 TTS 出错：', { text: '第二句。', error: 'player failed' });
    expect(bridge.spoken).toEqual(['第一句。', '第二句。', '第三句。']);
  });

  it('cuts at most two sentences ahead; after flush the rest is still read sentence by sentence', async () => {
    const { bridge, reader } = await engineReader();
    reader.append('一。二。三。四。五');
    // "五" has no closing mark, so without the flush it would be held back as a sentence that may
    // still grow.
    reader.flush();
    expect(bridge.spoken).toEqual(['一。']);
    for (let i = 0; i < 4; i++) bridge.emit('done');
    expect(bridge.spoken).toEqual(['一。', '二。', '三。', '四。', '五']);
  });

  it('never hands over an item longer than a forced cut, however long the answer or its sentences', async () => {
    const { bridge, reader } = await engineReader();
    // Forty repeats of seven characters plus five make a sentence of 285 characters, and the
    // ending below adds 1800 without any pause mark. Both have to be broken up to stay within 80.
    const longSentence = '检查线束插头，'.repeat(40) + '然后复测。';
    reader.append(`开头。${longSentence}`);
    reader.append('无标点的结尾'.repeat(300));
    reader.flush();
    // Each round ends one item, and the loop stops when an end brings no new one. The bound of
    // 1000 keeps a reader that repeats itself from hanging the test.
    for (let round = 0; round < 1000 && bridge.spoken.length > round; round++) bridge.emit('done');
    const lengths = bridge.spoken.map((item) => item.length);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(80);
    // White space is ignored because cutting and cleaning may change it; every other character has
    // to come out once and in order.
    expect(bridge.spoken.join('').replace(/\s/g, '')).toBe(`开头。${longSentence}${'无标点的结尾'.repeat(300)}`);
  });

  it('stopAnswer silences at once and reads nothing held back, queued or arriving later', async () => {
    const { bridge, reader } = await engineReader();
    reader.append('第一句。第二句。第三句。还没完');
    reader.stopAnswer();
    expect(bridge.stops).toBe(1);
    // Text that still streams in belongs to the answer just silenced, so it is dropped, and
    // neither the flush nor the late end may bring it back. `stop` lifts this again for the next
    // answer.
    reader.append('，后来的。');
    reader.flush();
    bridge.emit('done');
    expect(bridge.spoken).toEqual(['第一句。']);
    // The next answer begins with a stop, and is read again.
    reader.stop();
    reader.append('新答案。');
    expect(bridge.spoken).toEqual(['第一句。', '新答案。']);
  });

  // Flushing with `'cut'` marks an answer that broke off, so a construct left open is dropped, not
  // read as plain text. The last row is the counterpart: its formula is closed, so it is replaced
  // by a space and the text after it is still read.
  it.each([
    ['an open display formula', '公式：\n$$\nU = I \\times R', ['公式：']],
    ['an open inline formula', '其中$I = U', ['其中']],
    ['an open link', '详见[手册](http://a', ['详见']],
    ['a closed formula', '结果$U$为准', ['结果 为准']],
  ])('an answer cut by a failure inside %s reads none of it', async (_case, answer, spoken) => {
    const { bridge, reader } = await engineReader();
    reader.append(answer);
    reader.flush('cut');
    // Ends the first item so that anything wrongly queued behind it would show up in `spoken`.
    bridge.emit('done');
    expect(bridge.spoken).toEqual(spoken);
  });

  it('tells once that no audio output is available, and again only after speech was heard', async () => {
    const { bridge, reader } = await engineReader();
    const told = vi.fn();
    reader.onAudioUnavailable(told);
    reader.append('一。二。三。四。');
    // The first error carrying `noAudio` raises the notice, and the second finds it already given.
    // Each error also ends its item, so the reading moves on through the queue.
    bridge.emit('error', { text: '一。', error: 'player failed', noAudio: true });
    bridge.emit('error', { text: '二。', error: 'player failed', noAudio: true });
    expect(told).toHaveBeenCalledTimes(1);
    // A stopped utterance's killed player is no sign of a missing output.
    bridge.emit('error', { text: '三。', error: 'player failed' });
    // A normal end counts as speech that was heard and re-arms the notice, so the failure of "五。"
    // is told as a second case.
    bridge.emit('done', { text: '四。' });
    reader.append('五。');
    bridge.emit('error', { text: '五。', error: 'player exit timeout', noAudio: true });
    expect(told).toHaveBeenCalledTimes(2);
    expect(bridge.spoken).toEqual(['一。', '二。', '三。', '四。', '五。']);
  });

  it('takes the late end of a stopped item for no sign that speech was heard', async () => {
    const { bridge, reader } = await engineReader();
    const told = vi.fn();
    reader.onAudioUnavailable(told);
    reader.append('一。二。');
    bridge.emit('error', { text: '一。', error: 'player failed', noAudio: true });
    // '二。' is in flight when a new question stops the reading; its killed player ends after the
    // new answer's first item went out.
    reader.stop();
    reader.append('三。四。');
    // If this end counted as heard speech, the notice would be re-armed and the error for "三。"
    // would raise the count to 2. It stays at 1 until "四。", an item of the new answer, ends
    // normally.
    bridge.emit('done', { text: '二。' });
    bridge.emit('error', { text: '三。', error: 'player failed', noAudio: true });
    expect(told).toHaveBeenCalledTimes(1);
    bridge.emit('done', { text: '四。' });
    reader.append('五。');
    bridge.emit('error', { text: '五。', error: 'player failed', noAudio: true });
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('cuts the next sentence from the buffer as soon as an item ends', async () => {
    // Neither another `append` nor a `flush` follows, so the end of an item alone has to bring out
    // sentences still waiting in the buffer.
    const { bridge, reader } = await engineReader();
    reader.append('一。二。三。四。');
    bridge.emit('done');
    bridge.emit('done');
    bridge.emit('done');
    expect(bridge.spoken).toEqual(['一。', '二。', '三。', '四。']);
  });

  it('spells out digits and units for the main-side voice and skips reasoning', async () => {
    const { bridge, reader } = await engineReader();
    // The number is split between the pieces: "12" must wait, since reading it at once would
    // separate it from ".5V". Joined, 12.5V is spelled digit by digit as 一二点五伏.
    reader.append('<think>先想一想。</think>电压12');
    reader.append('.5V，正常。');
    expect(bridge.spoken).toEqual(['电压一二点五伏，  正常。']);
  });

  it('configures the service with clamped values and stops it when disabled', async () => {
    const { bridge, reader } = await engineReader();
    reader.configure({ voiceURI: 'v', pitch: 9, rate: 0.01, volume: 3 });
    // Each value is pulled to the nearest bound: pitch 9 to 2, rate 0.01 to 0.1 and volume 3 to 1.
    expect(bridge.configured.at(-1)).toEqual({ rate: 0.1, pitch: 2, volume: 1, voiceURI: 'v' });
    reader.append('第一句。第二句。');
    reader.configure({ enabled: false });
    expect(bridge.stops).toBe(1);
    // "第二句。" was queued when the reader was disabled; the late end must not release it, and new
    // text or an announcement must not speak either.
    bridge.emit('done');
    reader.append('再来。');
    reader.announceStart();
    expect(bridge.spoken).toEqual(['第一句。']);
  });

  it('after a stop, a late end only starts what was queued since', async () => {
    const { bridge, reader } = await engineReader();
    reader.append('旧答案。还有。');
    reader.stop();
    // The announcement goes out although "旧答案。" has not reported its end, so `stop` also clears
    // the wait for the item in progress. "还有。" is discarded with the old queue.
    reader.announceStart();
    reader.append('新答案。');
    expect(bridge.spoken).toEqual(['旧答案。', '开始播报']);
    bridge.emit('done');
    expect(bridge.spoken).toEqual(['旧答案。', '开始播报', '新答案。']);
  });

  it('goes on with the next item when a speak request itself fails', async () => {
    const { bridge, reader } = await engineReader();
    // A rejected request brings no end event, so the reader has to move on by itself. Replacing
    // the method also bypasses the fake's own record, hence the assertions on the mock.
    bridge.ttsSpeak = vi.fn().mockRejectedValueOnce(new Error('gone')).mockResolvedValue(true);
    reader.append('一。二。');
    // The rejection is handled asynchronously, so the second request is not there yet when
    // `append` returns.
    await vi.waitFor(() => expect(bridge.ttsSpeak).toHaveBeenCalledTimes(2));
    expect(bridge.ttsSpeak).toHaveBeenLastCalledWith('二。');
  });

  it('reads a finished answer at once, announcement first, one line per pause piece', async () => {
    const { bridge, reader } = await engineReader();
    reader.append('正在读的。');
    reader.speakWithAnnouncement('## 结论\n\n检查**保险丝**，更换即可。');
    expect(bridge.stops).toBe(1);
    // The whole answer travels as one item with a line for each pause piece. The heading gets a
    // full stop of its own, so it does not run into the text below it.
    expect(bridge.spoken.at(-1)).toBe('开始播报。\n结论。\n检查保险丝，\n更换即可。');
  });

  it('reads a long finished answer in items of whole pause pieces, none longer than the limit', async () => {
    const { bridge, reader } = await engineReader();
    // Five hundred characters with pause marks are followed by 300 without any, which covers both
    // cutting at a pause and cutting by force.
    const answer = '拧紧螺栓，'.repeat(100) + '无标点'.repeat(100);
    reader.speakWithAnnouncement(answer);
    for (let round = 0; round < 100 && bridge.spoken.length > round; round++) bridge.emit('done');
    expect(Math.max(...bridge.spoken.map((item) => item.length))).toBeLessThanOrEqual(200);
    expect(bridge.spoken[0].startsWith('开始播报。\n拧紧螺栓，')).toBe(true);
    // Joining with a line break keeps the last line of one item apart from the first line of the
    // next, so the limit of 80 is measured on real lines.
    expect(bridge.spoken.join('\n').split('\n').every((line) => line.length <= 80)).toBe(true);
    expect(bridge.spoken.join('').replace(/\s/g, '')).toBe(`开始播报。${answer}`);
  });

  it('speakWithAnnouncement of reasoning alone speaks nothing and keeps the current speech', async () => {
    const { bridge, reader } = await engineReader();
    reader.append('正在读的。');
    // Nothing speakable remains once the reasoning is removed, so the call must return before it
    // stops the current speech.
    reader.speakWithAnnouncement('<think>只是推理</think>');
    expect(bridge.stops).toBe(0);
    expect(bridge.spoken).toEqual(['正在读的。']);
  });
});

describe('TtsPlayer with built-in voices', () => {
  it('prepares utterances with the chosen voice, clamped values and no punctuation to read', async () => {
    const { speech, reader } = builtInReader();
    expect(await reader.ensureBackend()).toBe(true);
    reader.configure({ enabled: true, voiceURI: 'voice-b', pitch: 0, volume: -1, rate: 5 });
    // Punctuation becomes spaces because these voices might read it aloud. "12V" stays as written,
    // unlike on the engine, where digits and units are spelled out.
    reader.append('「注意」：电压（12V）……正常。');
    expect(speech.spoken[0]).toMatchObject({
      text: '注意 电压 12V 正常',
      voiceURI: 'voice-b',
      pitch: 0.1,
      volume: 0,
      rate: 2,
      lang: 'zh-CN',
    });
    // An unknown voice is no error: the next utterance simply carries no chosen voice.
    reader.configure({ voiceURI: 'missing' });
    speech.finishLast();
    reader.append('下一句。');
    expect(speech.spoken[1].voiceURI).toBeNull();
  });

  it('goes on after a failed utterance, and stop cancels the page speech', async () => {
    const { speech, reader } = builtInReader();
    await reader.ensureBackend();
    reader.configure({ enabled: true });
    reader.append('一。二。');
    speech.finishLast('synthesis-failed');
    expect(console.warn).toHaveBeenCalledWith('[TTS] 朗读失败：', 'synthesis-failed');
    expect(speech.spoken.map((u) => u.text)).toEqual(['一', '二']);
    reader.stop();
    expect(speech.cancels).toBe(1);
  });

  it('slows down for slow text, keeps the adapted rate on configure without a rate, restores it with one', async () => {
    const { speech, reader, clock } = builtInReader();
    await reader.ensureBackend();
    reader.configure({ enabled: true, rate: 1 });
    reader.append('慢。');
    // The short text lowers the configured rate of 1 to 0.9. The steps below tell the two kinds of
    // `configure` apart: without a rate it keeps 0.9, and with one it goes back to the value
    // given.
    expect(speech.spoken[0].rate).toBe(0.9);
    clock.now += 100;
    reader.configure({ enabled: true, pitch: 1 });
    speech.finishLast();
    reader.append('还是慢。');
    expect(speech.spoken[1].rate).toBe(0.9);
    clock.now += 100;
    reader.configure({ enabled: true, rate: 1 });
    speech.finishLast();
    reader.append('复原。');
    expect(speech.spoken[2].rate).toBe(1);
  });

  it('keeps a slow configured rate while text comes in slowly', async () => {
    const { speech, reader, clock } = builtInReader();
    await reader.ensureBackend();
    reader.configure({ enabled: true, rate: 0.3 });
    // Two characters in three seconds: well below what a voice at 0.3 speaks.
    reader.append('慢');
    clock.now += 3000;
    reader.append('。');
    // The adaptation must leave a rate of 0.3 alone, neither slowing it further nor lifting it
    // towards a faster minimum.
    expect(speech.spoken.map((u) => u.rate)).toEqual([0.3]);
  });

  it('does nothing while disabled', () => {
    // The reader is used as constructed, without `ensureBackend` or `configure`, and none of its
    // speaking methods may produce an utterance.
    const { speech, reader } = builtInReader();
    reader.announceStart();
    reader.append('你好。');
    reader.flush();
    reader.speakWithAnnouncement('你好。');
    expect(speech.spoken).toEqual([]);
  });
});

describe('TtsPlayer on a streamed answer', () => {
  type Schedule = 'speech-busy' | 'speech-quick';
  type Mode = 'engine' | 'built-in';

  /** A reader in the given mode and a way to end the item it is speaking; `said` lists every item. */
  async function readerIn(mode: Mode): Promise<{ reader: TtsPlayer; said: () => string[]; endItem: () => void }> {
    if (mode === 'engine') {
      const { bridge, reader } = await engineReader();
      return { reader, said: () => bridge.spoken, endItem: () => bridge.emit('done') };
    }
    const { speech, reader } = builtInReader();
    await reader.ensureBackend();
    reader.configure({ enabled: true });
    // The length check lets `drain` ask for an end before anything has been spoken.
    return { reader, said: () => speech.spoken.map((u) => u.text), endItem: () => speech.spoken.length && speech.finishLast() };
  }

  /**
   * Everything the reader says for an answer arriving in `pieces`. With "speech-quick" every item
   * ends as soon as it starts, so text is queued the moment it can be; with "speech-busy" nothing
   * ends until the answer is complete.
   */
  async function spokenFor(pieces: string[], schedule: Schedule, mode: Mode = 'engine'): Promise<string[]> {
    const { reader, said, endItem } = await readerIn(mode);
    const drain = () => {
      // Ends items until an end brings no new one. Starting at -1 guarantees at least one end,
      // even when nothing is being spoken, so the reader also has to tolerate surplus ends.
      for (let count = -1; count !== said().length; ) {
        count = said().length;
        endItem();
      }
    };
    for (const piece of pieces) {
      reader.append(piece);
      if (schedule === 'speech-quick') drain();
    }
    reader.flush();
    drain();
    return said();
  }

  it.each([
    [['如图所示[', '1', ']。', '下一句。'], ['如图所示 。', '下一句。']],
    [['详见[手册](http', '://a.b/c)。'], ['详见手册。']],
    [['见![接线', '图](a.png)！再量。'], ['见接线图！', '再量。']],
  ])('%j is read as written', async (pieces, spoken) => {
    for (const schedule of ['speech-busy', 'speech-quick'] as const) {
      expect(await spokenFor(pieces, schedule)).toEqual(spoken);
    }
  });

  // A long run without a pause mark is cut by force, at the 60th character unless that falls
  // inside a number or a code, in either reading; every word is said once.
  const RUN = '首先请技师仔细检查发动机控制模块与车身控制模块之间的总线通讯线路是否存在短路或断路故障并测量蓄电池电压确认读数应为';
  const TAIL = '左右再检查线束插头是否松动或者腐蚀然后清除';
  // `RUN` has 57 characters, so the 60th falls inside "12.6V" or "P0301" and the cut moves back to
  // the start of that token. In the last row 40 characters, "共计1,200元" and 12 of `TAIL` make
  // exactly 60, so the cut stays there, and the comma in 1,200 is no pause.
  it.each([
    ['engine', `${RUN}12.6V${TAIL}`, [RUN, `一二点六伏${TAIL}`]],
    ['built-in', `${RUN}12.6V${TAIL}`, [RUN, `12.6V${TAIL}`]],
    ['engine', `${RUN}P0301${TAIL}`, [RUN, `皮零三零一${TAIL}`]],
    ['built-in', '电压应为12.6V。电流5A。', ['电压应为12.6V', '电流5A']],
    ['built-in', `${RUN.slice(0, 40)}共计1,200元${TAIL}${TAIL}`, [`${RUN.slice(0, 40)}共计1,200元${TAIL.slice(0, 12)}`, `${TAIL.slice(12)}${TAIL}`]],
  ] as const)('in %s mode, %j is cut outside its numbers', async (mode, answer, items) => {
    for (const schedule of ['speech-busy', 'speech-quick'] as const) {
      expect(await spokenFor([answer], schedule, mode)).toEqual(items);
    }
  });

  // The answers mix constructs that look alike until more text arrives: "[0, 5)" begins like a
  // citation, "$5" like a formula, and "-" may be a sign, a range or part of a code. A reader that
  // decides too early would say something different for some of the cuts.
  const ANSWERS = [
    '如图所示[1]。下一句[2][3]。',
    '详见[手册](http://a.b/c)。也可查[第一步。第二步](http://x.y/z)，或 https://a.b/c?d=1 处。',
    '这是**重要**内容。还有**加粗。**结束！等等... 再见!',
    '| 项目 | 规定值 |\n|---|---|\n| 电压 | 12.5V |\n| 电流[1] | 5A |\n\n以上。',
    '<think>先想[2]。</think>先看![图](a.png)再量[2]。',
    '## 步骤\n\n1. 拆下[1]\n2. 装上 `M6` 螺栓。\n\n> 注意：范围 [0, 5) 内。\n\n联系 a@b.cn 即可。',
    '公式如下：\n$$\nU = I \\times R\n$$\n其中 $I$ 为电流，$R$ 为电阻。',
    '电压$U$与**电流 $I**。$**成正比，$$P=UI$$即功率。单价$5，另计。\n$a $$x$$ b$结束$\n完。',
    '约 $120，工时费 $80。温度-40℃~-10℃，转速300~500r/min，1,200元，参见[1, 2]。\n这里**未闭\n下一行**完。',
    '故障码B1A00、P0300-P0306，零件号90919-02240，2024/01/05起，$120-$150，12V-14V，-0.5~+0.5V。',
  ];

  // Every way to cut each answer in two, and the answer one character at a time: the reading
  // never depends on where the pieces happened to end.
  it.each(ANSWERS)('%j reads the same however it is cut', async (answer) => {
    // One split per position, starting with an empty first piece. The spread counts code points
    // while `slice` counts UTF-16 units; the two agree here because these answers hold no
    // surrogate pairs, and a new answer with an emoji would miss some cuts.
    const cuts = [...answer].map((_, at) => [answer.slice(0, at), answer.slice(at)]);
    for (const mode of ['engine', 'built-in'] as const) {
      for (const schedule of ['speech-busy', 'speech-quick'] as const) {
        // The uncut reading is taken anew for each mode and schedule, so the comparison covers the
        // cutting alone and not differences between the back ends.
        const whole = await spokenFor([answer], schedule, mode);
        for (const pieces of [...cuts, [...answer]]) {
          // `pieces` stands on both sides so that a failure shows which cut caused it.
          expect({ pieces, spoken: await spokenFor(pieces, schedule, mode) }).toEqual({ pieces, spoken: whole });
        }
      }
    }
  });
});
