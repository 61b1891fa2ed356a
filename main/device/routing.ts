// Intent routing: fixed word lists decide, without any model, whether a typed question asks the
// manual or the vehicle, whether it asks for a writing action, and whether it names a vehicle item
// that the link cannot read. Every test is a plain substring test with letters compared with their
// case; only the control-unit and parameter look-ups ignore case.
import { findEcus, findParams } from './aliases.js';

export interface RouteDecision {
  route: 'rag' | 'device';
  reason: string;
  write: boolean;
  unsupported?: true;
}

// 怎么 is listed in the tables below by its place; whether it counts depends on what follows it.
const ZENME = '怎么';

/** What can follow 怎么 when it asks about a present state (怎么老熄火, 怎么亮了) rather than a method. */
export const NOT_HOWTO = ['样', '这么', '会', '老', '又', '还', '突然', '总', '那么', '亮了', '报', '都', '回事', '了'];

export const HOWTO = [
  '如何', ZENME, '怎样', '为什么', '为何', '什么原因', '什么意思', '是什么', '步骤', '方法', '流程', '拆卸',
  '安装', '拆装', '更换', '维修', '修理', '调整', '保养', '原理', '力矩', '扭矩', '注意哪些', '注意事项',
];

export const QUESTION = ['如何', ZENME, '怎样', '为什么', '为何', '什么原因', '什么意思', '是什么', '步骤', '方法', '流程'];

export const STATUS = [
  '多少', '多高', '几度', '多大', '几档', '正常吗', '是否正常', '怎么样', '如何了', '有没有', '有无', '什么状态',
  '当前', '现在', '实时', '读取', '读一下', '读下', '读出', '读个', '查看', '看一下', '看看', '看下', '查一下',
  '查下', '显示', '给我看', '列出', '检测一下', '诊断一下', ZENME, '咋样', '咋回事', '咋了', '什么情况', '亮不亮',
  '亮着吗', '开着吗', '坏了吗', '坏了没', '有问题', '有毛病', '有故障', '故障吗', '异常', '不对劲', '够不够',
  '高不高', '低不低', '热不热', '冷不冷', '正不正常',
];

export const WRITE = [
  '清除', '清空', '清码', '清掉', '消掉', '去掉故障', '删掉', '复位', '重置', '归零', '清零', '消除', '调到', '调整到',
  '调至', '调成', '设为', '设置为', '开到',
];

/** Writing intent also shows as a first word followed later on the same line by a second. */
export const WRITE_PAIRS: ReadonlyArray<readonly [readonly string[], readonly string[]]> = [
  [['风扇'], ['测试', '打开', '开启', '启动', '运转']],
  [['测试', '打开', '开启', '启动'], ['风扇']],
  [['取消'], ['运输保护']],
  [['解除'], ['运输保护']],
];

export const REFERENCE = ['标准值', '规定值', '额定值', '正常范围', '允许范围', '技术数据', '应该是多少', '应为多少', '应是多少', '应该多少'];

export const NOW = ['当前', '现在', '实时', '此刻', '目前'];

export const STRONG_STATUS = ['多少', '多高', '几度', '多大', '几档', '正常吗', '是否正常', '有没有', '有无', '当前', '现在', '实时'];

export const DEVICE_WORDS = [
  '故障码', '故障存储', '故障记忆', '冻结帧', '指示灯', '仪表灯', '报警灯', '警告灯', '整车健康', '车况', '车辆状态',
  '车辆信息', 'VIN', '车架号', '控制单元', '车子', '车上', '整车', '全车', '车辆', '故障', '报警', '警告', '保养间隔',
  '保养提示', '保养灯',
];

export const UNSUPPORTED = [
  '刹车', '制动液', '制动盘', '胎压', '轮胎', '油量', '燃油量', '油耗', '续航', '空调', '雨刮', '刮水器', '大灯', '车灯',
  '车窗', '玻璃水', '方向盘', '气囊', 'ABS', 'ESP', '喇叭', '座椅', '后视镜', '机油液位', '机油量', '冷却液液位', '水位',
];

/** Every place where 怎么 stands, with the text right after it. */
function zenmeTails(text: string): string[] {
  const tails: string[] = [];
  for (let at = text.indexOf(ZENME); at !== -1; at = text.indexOf(ZENME, at + 1)) {
    tails.push(text.slice(at + ZENME.length));
  }
  return tails;
}

const followedByNotHowto = (tail: string, exclude: readonly string[]): boolean =>
  NOT_HOWTO.some((w) => !exclude.includes(w) && tail.startsWith(w));

/** 怎么 as a method question: not directly followed by a present-state word (at the end it counts). */
const zenmeAsks = (text: string): boolean => zenmeTails(text).some((tail) => !followedByNotHowto(tail, []));

/** 怎么 as a state question: directly followed by a present-state word other than 样. */
const zenmeStates = (text: string): boolean => zenmeTails(text).some((tail) => followedByNotHowto(tail, ['样']));

function matchesWords(text: string, list: readonly string[], zenme: (t: string) => boolean): boolean {
  return list.some((w) => (w === ZENME ? zenme(text) : text.includes(w)));
}

const matchesHowto = (text: string): boolean => matchesWords(text, HOWTO, zenmeAsks);
const matchesQuestion = (text: string): boolean => matchesWords(text, QUESTION, zenmeAsks);
const matchesStatus = (text: string): boolean => matchesWords(text, STATUS, zenmeStates);

export const matchesAny = (text: string, list: readonly string[]): boolean => list.some((w) => text.includes(w));

function pairOnLine(line: string, firsts: readonly string[], seconds: readonly string[]): boolean {
  return firsts.some((first) => {
    const at = line.indexOf(first);
    return at !== -1 && seconds.some((second) => line.includes(second, at + first.length));
  });
}

function matchesWrite(text: string): boolean {
  if (matchesAny(text, WRITE)) return true;
  const lines = text.split('\n');
  return WRITE_PAIRS.some(([firsts, seconds]) => lines.some((line) => pairOnLine(line, firsts, seconds)));
}

function namesVehicleObject(text: string): boolean {
  return (
    matchesAny(text, DEVICE_WORDS) ||
    findParams(text).length > 0 ||
    findEcus(text).length > 0 ||
    (matchesWrite(text) && (text.includes('保养') || text.includes('报警')))
  );
}

const decide = (route: RouteDecision['route'], reason: string, write = false): RouteDecision => ({
  route,
  reason,
  write,
});

export function classify(question: string): RouteDecision {
  const text = question.trim();
  const asks = matchesQuestion(text);
  const howto = matchesHowto(text);
  const reference = matchesAny(text, REFERENCE);
  const status = matchesStatus(text);
  if (!namesVehicleObject(text)) {
    if (matchesAny(text, UNSUPPORTED) && status && !asks && !howto && !reference) {
      return { ...decide('device', '不支持的车辆项目'), unsupported: true };
    }
    return decide('rag', '无车辆对象');
  }
  if (reference && !matchesAny(text, NOW)) return decide('rag', '询问手册规定值');
  if (matchesWrite(text) && !asks) return decide('device', '写操作意图', true);
  if (asks && !matchesAny(text, STRONG_STATUS)) return decide('rag', '带提问词的做法/原理问题');
  if (howto && !status) return decide('rag', '询问做法/原理');
  if (status) return decide('device', '读取状态');
  if (text.length <= 12) return decide('device', '短句+车辆对象');
  return decide('rag', '长句无状态词');
}

const FALLBACK_STRIP = /[\s，。！？、,.!?]/g;

/** A short plain question that the manual got may still be a vehicle request worth asking the model. */
export function llmFallbackCandidate(question: string): boolean {
  const text = question.trim().replace(FALLBACK_STRIP, '');
  if (text.length < 2 || text.length > 24) return false;
  return !matchesHowto(text) && !matchesQuestion(text) && !matchesAny(text, REFERENCE);
}
