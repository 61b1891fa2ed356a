// The words a technician uses for control units and live parameters, and the look-ups that turn a
// text into catalog ids. Routing, rule planning and validation all read names through these.

/** Control units and their words; this order is the order of every `findEcus` result. */
export const ECU_ALIASES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['engine', ['发动机', '引擎', 'J623']],
  ['transmission', ['变速箱', '变速器', '波箱', 'DSG', '双离合', 'J743']],
  ['body', ['车身电气', '车身', 'BCM', 'J519']],
  ['cluster', ['组合仪表', '仪表', 'J285']],
  ['gateway', ['数据总线', '总线', '网关', 'J533']],
  ['infotainment', ['车机', '收音机', '导航', '音响', 'RCD']],
];

export const PARAM_ALIASES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['rpm', ['发动机转速', '转速', 'rpm']],
  ['coolant', ['冷却液温度', '冷却水温', '水箱温度', '水温']],
  ['intake_temp', ['进气温度']],
  ['maf', ['空气质量', '空气流量', '进气量']],
  ['boost', ['增压压力', '涡轮压力', '进气压力', '增压']],
  ['fuel_pressure', ['燃油轨压力', '供油压力', '燃油压力', '油压']],
  ['fuel_pump_v', ['燃油泵控制电压', '燃油泵电压', '油泵电压']],
  ['fuel_pump_a', ['燃油泵电流', '油泵电流']],
  ['lambda', ['氧传感器', '空燃比', '混合气', 'λ']],
  ['fan', ['冷却风扇', '风扇']],
  ['oil_pressure_sw', ['机油压力开关', '机油压力']],
  ['atf_temp', ['齿轮油温度', '齿轮油温', '变速箱油温', '变速箱温度', '油温', 'ATF']],
  ['clutch_temp', ['离合器温度']],
  ['input_rpm', ['输入转速']],
  ['output_rpm', ['输出转速']],
  ['gear', ['当前档位', '档位', '挡位', '几档']],
  ['shift_lock', ['换档杆锁', '换挡杆锁', '换档锁']],
  ['batt_v', ['蓄电池电压', '电瓶电压', '电池电压', '蓄电池', '电瓶', '电压']],
  ['doors', ['车门状态', '车门', '门没关']],
  ['speed', ['车速', '时速']],
  ['service_km', ['保养里程', '距下次保养', '保养间隔']],
  ['can_bus', ['数据总线', '总线', '网关', 'CAN']],
  ['radio_model', ['收音机型号', '车机型号']],
  ['sw_version', ['软件版本']],
  ['anti_theft', ['防盗编码', '防盗']],
  ['cd_transport_lock', ['运输保护', '换碟机']],
  ['phone', ['电话模块', '蓝牙电话']],
  ['antenna', ['天线模块', '天线']],
  ['amp', ['功率放大器', '功放']],
  ['aux_usb', ['外部音源', 'USB', 'AUX']],
];

// Longest words first, so 发动机转速 is taken before 转速 can match; the sort is stable, which keeps
// table order among words of equal length.
const PARAM_WORDS: ReadonlyArray<readonly [string, string]> = PARAM_ALIASES.flatMap(([id, words]) =>
  words.map((word) => [word.toLowerCase(), id] as const),
).sort((a, b) => b[0].length - a[0].length);

// Stands in for a consumed word; no word of the tables contains it.
const MASK = '\u0000';

const GEARBOX_WORDS = ['变速箱', '变速器', 'DSG', '双离合'];

export function findEcus(text: string): string[] {
  const lower = text.toLowerCase();
  return ECU_ALIASES.filter(([, words]) => words.some((w) => lower.includes(w.toLowerCase()))).map(
    ([id]) => id,
  );
}

export function findParams(text: string): string[] {
  let work = text.toLowerCase();
  const found: string[] = [];
  for (const [word, id] of PARAM_WORDS) {
    const at = work.indexOf(word);
    if (at === -1) continue;
    work = work.slice(0, at) + MASK + work.slice(at + word.length);
    if (!found.includes(id)) found.push(id);
  }
  // On a gearbox, a bare 转速 means its input speed, unless the engine speed is named outright.
  const rpmAt = found.indexOf('rpm');
  if (rpmAt !== -1 && GEARBOX_WORDS.some((w) => text.includes(w)) && !text.includes('发动机转速')) {
    if (found.includes('input_rpm')) found.splice(rpmAt, 1);
    else found[rpmAt] = 'input_rpm';
  }
  return found;
}

function resolveWith(
  token: string,
  table: ReadonlyArray<readonly [string, readonly string[]]>,
  find: (text: string) => string[],
): string | undefined {
  const word = token.trim();
  if (table.some(([id]) => id === word)) return word;
  return find(word)[0];
}

/** One control-unit id from a token that is an id or a word; none when it names no unit. */
export function resolveEcu(token: string): string | undefined {
  return resolveWith(token, ECU_ALIASES, findEcus);
}

/** One parameter id from a token that is an id or a word; none when it names no parameter. */
export function resolveParam(token: string): string | undefined {
  return resolveWith(token, PARAM_ALIASES, findParams);
}
