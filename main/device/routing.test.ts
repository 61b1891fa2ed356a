/*
 * Pins how Chinese questions are sorted: which control units and parameters a text names, whether
 * it goes to the vehicle or to the manual search, and whether the model may still plan it. The
 * expected values are exact, including the reason texts and the order of the ids found, so a
 * change to the word lists shows up here.
 */
import { describe, expect, it } from 'vitest';
import { findEcus, findParams, resolveEcu, resolveParam } from './aliases.js';
import { classify, llmFallbackCandidate } from './routing.js';

describe('control-unit and parameter look-ups', () => {
  // The ids do not follow the text: 水温和转速 names the coolant first, yet `rpm` leads the result. A
  // bare 转速 means `input_rpm` next to 变速箱 alone, but `rpm` once 发动机 is named too.
  it.each([
    ['水温和转速', ['rpm', 'coolant']],
    ['发动机转速', ['rpm']],
    ['齿轮油温度多少', ['atf_temp']],
    ['变速箱转速', ['input_rpm']],
    ['变速箱和发动机转速', ['rpm']],
    ['dsg转速', ['rpm']],
    ['变速箱输入转速和转速', ['input_rpm']],
    ['数据总线', ['can_bus']],
    ['Rpm 和 usb', ['rpm', 'aux_usb']],
    ['保养里程还有多少', ['service_km']],
  ])('findParams(%s)', (text, expected) => {
    expect(findParams(text)).toEqual(expected);
  });

  it.each([
    ['数据总线', ['gateway']],
    ['j623 和 dsg', ['engine', 'transmission']],
    ['仪表和车机', ['cluster', 'infotainment']],
    ['车机 和 发动机', ['engine', 'infotainment']],
    ['胎压', []],
  ])('findEcus(%s)', (text, expected) => {
    expect(findEcus(text)).toEqual(expected);
  });

  // Resolving takes one whole token: surrounding spaces are ignored and the alias `J623` matches
  // in upper case, while the id `Engine` does not.
  it.each([
    [resolveEcu, ' engine ', 'engine'],
    [resolveEcu, 'J623', 'engine'],
    [resolveEcu, 'Engine', undefined],
    [resolveEcu, '', undefined],
    [resolveParam, 'coolant', 'coolant'],
    [resolveParam, '油温', 'atf_temp'],
    [resolveParam, '胎压', undefined],
  ])('%o resolves %s', (resolve, token, expected) => {
    expect(resolve(token)).toBe(expected);
  });
});

describe('classify', () => {
  // A question word does not settle the route alone: 发动机怎么老熄火 asks about a state and goes to the
  // vehicle, 发动机怎么拆 asks for a procedure and goes to the manual. Likewise 当前 turns the question
  // about a standard value into a reading.
  it.each([
    ['水温多少', 'device', '读取状态', false],
    ['冷却液温度的标准值是多少', 'rag', '询问手册规定值', false],
    ['当前冷却液温度标准值', 'device', '读取状态', false],
    ['清除发动机故障码', 'device', '写操作意图', true],
    ['怎么清除故障码', 'rag', '带提问词的做法/原理问题', false],
    ['胎压怎么调', 'rag', '无车辆对象', false],
    ['发动机', 'device', '短句+车辆对象', false],
    ['请把发动机控制单元的相关资料整理给我参考', 'rag', '长句无状态词', false],
    ['发动机怎么了', 'device', '读取状态', false],
    ['发动机怎么老熄火', 'device', '读取状态', false],
    ['发动机怎么拆', 'rag', '带提问词的做法/原理问题', false],
    ['发动机怎么样', 'device', '读取状态', false],
    ['更换发动机机油', 'rag', '询问做法/原理', false],
    ['风扇打开测试一下', 'device', '写操作意图', true],
    ['打开冷却风扇', 'device', '写操作意图', true],
    ['取消CD运输保护', 'device', '写操作意图', true],
    ['保养灯复位', 'device', '写操作意图', true],
    ['保养提示清零', 'device', '写操作意图', true],
    ['今天天气怎么样', 'rag', '无车辆对象', false],
  ])('%s → %s / %s', (text, route, reason, write) => {
    // `toEqual` skips undefined properties, so these rows also fail if `unsupported` is set to
    // true.
    expect(classify(text)).toEqual({ route, reason, write });
  });

  it('flags an unsupported vehicle item only when it asks about its state', () => {
    expect(classify('胎压多少')).toEqual({ route: 'device', reason: '不支持的车辆项目', write: false, unsupported: true });
    expect(classify('空调怎么修').unsupported).toBeUndefined();
  });

  // 取消CD运输保护 counts as a write in the table above; with the two words reversed the text still
  // reaches the vehicle, but not as a write.
  it('pairs of writing words match only in order on one line', () => {
    expect(classify('风扇\n测试').write).toBe(false);
    expect(classify('运输保护取消').route).toBe('device');
    expect(classify('运输保护取消').write).toBe(false);
  });
});

describe('llmFallbackCandidate', () => {
  // Both ends of the length range are covered: a single character is refused, and so is the row of
  // 25. Spaces and punctuation inside a request do no harm, but a text made of nothing else is
  // refused.
  it.each([
    ['帮我开一下空调', true],
    ['开 一 下，空调！', true],
    ['空', false],
    ['好', false],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五', false],
    ['这个要怎么弄', false],
    ['拆装步骤', false],
    ['额定值', false],
    ['  , 。!', false],
  ])('%s → %s', (text, expected) => {
    expect(llmFallbackCandidate(text)).toBe(expected);
  });
});
