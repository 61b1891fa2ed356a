// The simulated vehicle: number parameters drift around targets set by the active scenario, one step
// a second; fault codes follow the scenario and fall silent for a while after a clear; every write
// checks its preconditions again here, whatever the caller checked before.
import {
  ECUS,
  INDICATOR_LIGHTS,
  PARAMS,
  SCENARIOS,
  evalStatus,
  formatValue,
  getDtc,
  getParam,
  getScenario,
  paramsOfEcu,
} from '../catalog/index.js';
import type {
  ActiveDtc,
  ChecksResult,
  DtcsResult,
  EcusResult,
  FreezeFrameResult,
  HealthResult,
  LampState,
  LightsResult,
  LiveDataResult,
  LiveParam,
  NumberParamDef,
  ParamDef,
  ParamStatus,
  ParamValue,
  PreconditionArgs,
  PreconditionCheck,
  ScenarioDef,
  ScenarioInfo,
  SystemHealth,
  VehicleResult,
  WriteRefusal,
  WriteResult,
} from '../../common/vehicle.js';

/**
 * Sets both the cap on each stored history and the number of warm-up ticks in the constructor. At
 * one tick a second it holds the last minute.
 */
export const HISTORY_LEN = 60;
export const TICK_MS = 1000;
/**
 * Share of the remaining gap a value closes per tick. A value of 80 heading for 100 reads 86, then
 * 90.2, so a change shows as a curve and about 3% of the gap is left after ten ticks.
 */
export const LAG = 0.3;
/**
 * How long a cleared code stays silent before activeDtcCodes lets it report again, in milliseconds
 * of the injected clock.
 */
export const RECUR_MS = 10_000;

const SERVICE_RESET_KM = 15_000;
const DEFAULT_FAN_LEVEL = 80;
export const DEFAULT_FAN_SECONDS = 15;

/**
 * Built once when the module loads. Only these parameters drift and keep a history; the others are
 * looked up on demand in value().
 */
const NUMBER_PARAMS: readonly NumberParamDef[] = PARAMS.filter((p): p is NumberParamDef => p.kind === 'number');

const VEHICLE_INFO: Omit<VehicleResult, 'kind'> = {
  model: '上海大众 全新帕萨特 2011',
  engine: '2.0 TSI（标识字母 CGM，147 kW）',
  transmission: '6 档双离合器变速箱 02E',
  vin: 'LSVAM4187B2000001',
  odometerKm: 86420,
};

/** A text's phase number, 0 to 999, so each parameter's wave is offset from the others. */
export function hash(text: string): number {
  let h = 0;
  // The remainder is taken at every character, so the running number stays below 1000 however long
  // the text is. For "ab": 97, then 97 * 31 + 98 = 3105, which leaves 105.
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 1000;
  return h;
}

function ecuName(id: string): string {
  return ECUS.find((e) => e.id === id)?.name ?? id;
}

function pre(ok: boolean, text: string): PreconditionCheck {
  return { ok, text };
}

/**
 * Merges a finding into a running status and never lowers it: alarm beats warn, warn beats normal,
 * so the order in which findings arrive does not matter.
 */
function worse(current: ParamStatus, found: ParamStatus): ParamStatus {
  if (found === 'alarm') return 'alarm';
  return found === 'warn' && current === 'normal' ? 'warn' : current;
}

/** The random source and the wall clock; tests fix both. */
export interface VehicleModelOptions {
  random?: () => number;
  now?: () => number;
}

/**
 * A running test. The end is an absolute time on the model's clock in milliseconds, not a
 * remaining duration.
 */
interface FanTest {
  level: number;
  until: number;
}

/**
 * Holds all changeable state of the one simulated car. Ticks move the numbers, while fault codes,
 * lamps and health are worked out afresh at each read from the scenario plus the small override
 * fields, so a write only has to record an override or a time.
 */
export class VehicleModel {
  private scenarioId = 'normal';
  private t = 0;
  /**
   * Latest smoothed numbers, unrounded. Rounding happens on output in live(), so it never feeds
   * back into the next step.
   */
  private readonly cur = new Map<string, number>();
  private readonly history = new Map<string, number[]>();
  /**
   * Units whose codes were read since the scenario was last set. A clear is refused while a unit
   * holding active codes is absent from this set.
   */
  private readonly dtcRead = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  /**
   * Time of the last clear per code. activeDtcCodes removes an entry once its silence has run out.
   */
  private readonly cleared = new Map<string, number>();
  /**
   * Texts set by writes. They win over the scenario's state and the catalogue's base until the
   * next scenario change.
   */
  private readonly stateOverrides = new Map<string, string>();
  private fanTest: FanTest | null = null;
  /**
   * Null means the distance follows the scenario. After a reset the number here replaces it until
   * the scenario is set again.
   */
  private serviceKmOverride: number | null = null;
  // Nothing switches the ignition off in the simulation; the check is kept so the card shows it.
  private readonly ignitionOn = true;
  private readonly random: () => number;
  private readonly now: () => number;

  /**
   * The random source and clock must be in place before the loop, because target() draws a random
   * number for the starting values.
   */
  constructor(options: VehicleModelOptions = {}) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    for (const p of NUMBER_PARAMS) {
      this.cur.set(p.id, this.target(p));
      this.history.set(p.id, []);
    }
    // Warm up so every trend chart is full from the first reading.
    for (let i = 0; i < HISTORY_LEN; i++) this.tick();
  }

  /**
   * A second call while running does nothing, so there is never more than one interval stepping
   * the model.
   */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), TICK_MS);
    // The HTTP server keeps the process alive, never the simulation.
    this.timer.unref();
  }

  /**
   * Pauses only: values, histories and the step count stay, and a later start() carries on from
   * them.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  scenario(): string {
    return this.scenarioId;
  }

  /**
   * An unknown id returns false before anything is touched. A known one, even the current one,
   * drops all reads, clears and overrides, since they belonged to the previous fault picture. The
   * current numbers and histories are kept on purpose of continuity: they drift to the new targets
   * over the next ticks.
   */
  setScenario(id: string): boolean {
    if (!getScenario(id)) return false;
    this.scenarioId = id;
    this.dtcRead.clear();
    this.cleared.clear();
    this.stateOverrides.clear();
    this.fanTest = null;
    this.serviceKmOverride = null;
    return true;
  }

  scenarios(): ScenarioInfo[] {
    return SCENARIOS.map(({ id, name, desc }) => ({ id, name, desc }));
  }

  /** One simulation step: every value except the service distance closes part of its gap. */
  tick(): void {
    // The waves run on this step count and not on the clock, so it has to advance before the
    // targets are computed.
    this.t += 1;
    for (const p of NUMBER_PARAMS) {
      const target = this.target(p);
      const prev = this.cur.get(p.id) ?? target;
      // The service distance takes its target at once; smoothed, it would crawl through distances
      // that never applied after a scenario change.
      const next = p.id === 'service_km' ? target : prev + (target - prev) * LAG;
      this.cur.set(p.id, next);
      const hist = this.history.get(p.id) ?? [];
      hist.push(next);
      // One sample is added per step, so dropping one oldest sample is enough to hold the cap.
      if (hist.length > HISTORY_LEN) hist.shift();
      this.history.set(p.id, hist);
    }
  }

  /**
   * Throws on an id the catalogue lacks. A number comes from the last tick; a state takes the
   * first one present of write override, scenario state and catalogue base.
   */
  value(id: string): ParamValue {
    const def = this.def(id);
    if (def.kind === 'number') return this.cur.get(id) ?? def.base;
    return this.stateOverrides.get(id) ?? this.active().states?.[id] ?? def.base;
  }

  /**
   * For numbers the returned value is parsed back from the display text, so both show the same
   * rounding. The status is judged on the raw value instead, before any formatting.
   */
  live(id: string, withHistory: boolean): LiveParam {
    const def = this.def(id);
    const raw = this.value(id);
    const display = formatValue(def, raw);
    const isNumber = def.kind === 'number';
    return {
      id: def.id,
      name: def.name,
      part: def.part,
      unit: isNumber ? def.unit : '',
      value: isNumber ? Number(display) : raw,
      display,
      status: evalStatus(def, raw),
      source: def.source,
      normal: isNumber ? { min: def.normalMin, max: def.normalMax } : null,
      history:
        withHistory && isNumber
          ? (this.history.get(id) ?? []).map((v) => Number(formatValue(def, v)))
          : null,
    };
  }

  listEcus(): EcusResult {
    return { kind: 'ecus', ecus: ECUS.map(({ id, name, part, system }) => ({ id, name, part, system })) };
  }

  vehicleInfo(): VehicleResult {
    return { kind: 'vehicle', ...VEHICLE_INFO };
  }

  readLiveData(ecu: string, params?: readonly string[]): LiveDataResult {
    // A missing list and an empty list both mean every parameter of the unit.
    const wanted = params && params.length > 0 ? params : paramsOfEcu(ecu).map((p) => p.id);
    // Ids that are unknown or belong to another unit drop out silently here, which also keeps
    // live() from throwing on them. An id asked for twice is returned and counted twice.
    const read = wanted.filter((id) => getParam(id)?.ecu === ecu).map((id) => this.live(id, true));
    const counts = { normal: 0, warn: 0, alarm: 0 };
    for (const p of read) counts[p.status] += 1;
    return { kind: 'live_data', ecu, ecuName: ecuName(ecu), params: read, counts };
  }

  /**
   * The one source of which codes are reporting; readings, lamps, health and the clear checks all
   * go through it. It is not a pure query, as it also discards clears whose silence is over.
   */
  activeDtcCodes(): string[] {
    const now = this.now();
    return this.active().dtcs.filter((code) => {
      // The lock's code reports the lock itself; only cancelling the lock ends it.
      if (code === 'B10A0') return this.value('cd_transport_lock') === '已激活';
      const at = this.cleared.get(code);
      if (at === undefined) return true;
      // The end is exclusive: a code cleared at 5,000 is silent at 14,999 and reports again at
      // 15,000.
      if (now - at < RECUR_MS) return false;
      this.cleared.delete(code);
      return true;
    });
  }

  readDtcs(ecu: string): DtcsResult {
    // Marks the unit as read even when it turns out to have no codes. This is what later satisfies
    // the read-before-clear check.
    this.dtcRead.add(ecu);
    const dtcs: ActiveDtc[] = [];
    for (const code of this.activeDtcCodes()) {
      const d = getDtc(code);
      // Skips other units' codes and also codes without a catalogue entry, whose unit is
      // undefined.
      if (d?.ecu !== ecu) continue;
      dtcs.push({ code: d.code, desc: d.desc, ecu: d.ecu, severity: d.severity, status: 'active', manualQuery: d.manualQuery });
    }
    return { kind: 'dtcs', ecu, ecuName: ecuName(ecu), dtcs };
  }

  /** The snapshot is taken now: the simulation stores nothing when a fault occurs. */
  readFreezeFrame(code: string): FreezeFrameResult | null {
    const d = getDtc(code);
    // Null covers both an unknown code and a known one that is not reporting, including one still
    // silent after a clear.
    if (!d || !this.activeDtcCodes().includes(code)) return null;
    const snapshot = d.freezeParams.map((id) => {
      const p = this.live(id, false);
      return { name: p.name, value: p.display, unit: p.unit };
    });
    return { kind: 'freeze_frame', dtc: d.code, desc: d.desc, snapshot };
  }

  readLights(): LightsResult {
    const sc = this.active();
    // A scenario without codes always shows its lamps. One with codes shows them only while at
    // least one code is active, so clearing them all darkens the lamps until a code recurs.
    const shown = sc.dtcs.length === 0 || this.activeDtcCodes().length > 0;
    const lights = INDICATOR_LIGHTS.map((name, i) => {
      // Scenarios number the lamps from 1, so the first name in the list is lamp 1.
      const no = i + 1;
      let state: LampState = 'off';
      // Flashing is tested first, so a lamp listed both ways flashes.
      if (shown && sc.flashLights?.includes(no)) state = 'flash';
      else if (shown && sc.lights?.includes(no)) state = 'on';
      return { no, name, state };
    });
    return { kind: 'lights', lights };
  }

  /** Score and code count always cover the whole vehicle, also when one unit is asked for. */
  health(ecu?: string): HealthResult {
    const active = this.activeDtcCodes();
    const systems: SystemHealth[] = [];
    for (const unit of ECUS) {
      // An id that matches no unit leaves the list of systems empty while the score is still
      // computed.
      if (ecu !== undefined && unit.id !== ecu) continue;
      let status: ParamStatus = 'normal';
      const issues: string[] = [];
      for (const def of paramsOfEcu(unit.id)) {
        const p = this.live(def.id, false);
        if (p.status === 'normal') continue;
        issues.push(`${p.name} ${p.display}${p.unit}`);
        // The unit ends with the worst status among its readings and its codes; each also adds one
        // line of text.
        status = worse(status, p.status);
      }
      for (const code of active) {
        const d = getDtc(code);
        if (d?.ecu !== unit.id) continue;
        issues.push(`故障码 ${d.code} ${d.desc}`);
        status = worse(status, d.severity);
      }
      systems.push({ ecu: unit.id, name: unit.name, status, issues });
    }
    // Each active code costs 10 whatever its severity, each alarm reading 20 and each warning 5.
    // Two codes, one alarm and two warnings give 100 - 20 - 20 - 10 = 50; the result is floored at
    // 0.
    let score = 100 - active.length * 10;
    for (const def of PARAMS) {
      const status = evalStatus(def, this.value(def.id));
      if (status === 'alarm') score -= 20;
      else if (status === 'warn') score -= 5;
    }
    return { kind: 'health', score: Math.max(0, score), systems, activeDtcs: active.length };
  }

  /**
   * Gathers every check without stopping at the first failure, so the caller can show the full
   * list. It changes no vehicle value, and guard() runs the same code before a write, which keeps
   * the card and the write in agreement.
   */
  checkPreconditions(tool: string, args: PreconditionArgs): ChecksResult {
    const checks: PreconditionCheck[] = [pre(this.ignitionOn, '点火开关处于 ON')];
    let preview = '';
    let warning = '';
    let needRead: string[] = [];
    if (tool === 'clear_dtcs') {
      const scope = this.clearScope(args.ecu);
      // Only units that hold active codes in scope count. Clearing everything does not demand a
      // read of units that have nothing to clear.
      needRead = scope.units.filter((u) => !this.dtcRead.has(u));
      checks.push(
        needRead.length === 0
          ? pre(true, '已读取过故障码（手册要求清除前先读取）')
          : pre(false, `已读取故障码（尚未读取：${needRead.map(ecuName).join('、')}）`),
      );
      const count = scope.codes.length;
      checks.push(count > 0 ? pre(true, `存在可清除的故障码（${count} 个）`) : pre(false, '没有可清除的故障码'));
      preview =
        count > 0
          ? `将清除${scope.label}的 ${count} 个故障码：${scope.codes.join('、')}`
          : `${scope.label}没有可清除的故障码`;
      warning = '清除会同时删除冻结帧数据；若故障仍然存在，故障码会重新报出。';
    } else if (tool === 'run_fan_test') {
      const gear = String(this.value('gear'));
      const coolant = this.num('coolant');
      // Speed is a smoothed number that nears zero gradually, so the check accepts anything below
      // 1 and does not wait for an exact zero.
      checks.push(
        pre(this.num('rpm') > 400, '发动机运转'),
        pre(this.num('speed') < 1, '车速为 0'),
        pre(gear === 'P' || gear === 'N', `档位为 P 或 N（当前 ${gear}）`),
        pre(coolant >= 80, `冷却液温度 ≥ 80℃（当前 ${coolant.toFixed(1)}℃）`),
        pre(!this.fanTestRunning(), '当前没有风扇测试在进行'),
      );
      // These defaults only fill the preview when an argument is left out; runFanTest itself
      // receives both numbers.
      const level = args.level ?? DEFAULT_FAN_LEVEL;
      const seconds = args.duration_s ?? DEFAULT_FAN_SECONDS;
      preview = `冷却风扇转速 ${this.num('fan').toFixed(0)}% → ${level}%，持续 ${seconds} 秒，结束后自动恢复`;
      warning = '测试期间风扇会高速运转，请确认风扇周围没有人员和异物。';
    } else if (tool === 'reset_service_interval') {
      checks.push(pre(this.num('speed') < 1, '车速为 0'));
      preview = `距下次保养里程 ${this.num('service_km').toFixed(0)} km → ${SERVICE_RESET_KM} km`;
      warning = '复位后保养提示将被清除，请确认已经完成保养。';
    } else if (tool === 'cancel_cd_transport_lock') {
      const radio = String(this.value('radio_model'));
      const lock = String(this.value('cd_transport_lock'));
      checks.push(
        pre(radio === 'RCD 510', `收音机型号为 RCD 510（当前 ${radio}）`),
        pre(lock === '已激活', `运输保护当前为"已激活"（当前 ${lock}）`),
      );
      preview = 'CD 换碟机运输保护：已激活 → 已取消';
      warning = '取消后 CD 换碟机恢复正常使用；再次运输车辆时请重新激活。';
    }
    return { kind: 'checks', tool, checks, preview, warning, allOk: checks.every((c) => c.ok), needRead };
  }

  /** Null when the write may run, else the refusal text naming every failed check. */
  guard(tool: string, args: PreconditionArgs): string | null {
    // Keeps only the failed checks, whose texts are joined into one refusal. The order is that of
    // the checks.
    const failed = this.checkPreconditions(tool, args).checks.filter((c) => !c.ok);
    if (failed.length === 0) return null;
    return `前置条件不满足：${failed.map((c) => c.text).join('；')}`;
  }

  clearDtcs(ecu: string): WriteResult | WriteRefusal {
    const refusal = this.guard('clear_dtcs', { ecu });
    if (refusal) return { error: refusal };
    const { codes } = this.clearScope(ecu);
    const at = this.now();
    // All codes share one timestamp, so they fall silent together and become due again at the same
    // moment.
    for (const code of codes) this.cleared.set(code, at);
    return {
      kind: 'write_result',
      tool: 'clear_dtcs',
      summary: ecu === 'all' ? '已清除全部控制单元的故障码' : `已清除【${ecuName(ecu)}】的故障码`,
      lines: [{ label: '故障码', before: codes.join('、'), after: '无' }],
      note: '若故障仍然存在，故障码会在车辆再次运行检测后重新报出，请重新读取确认。',
    };
  }

  runFanTest(level: number, durationS: number): WriteResult | WriteRefusal {
    const refusal = this.guard('run_fan_test', { level, duration_s: durationS });
    if (refusal) return { error: refusal };
    const before = this.num('fan').toFixed(0);
    // Nothing jumps here: target() returns the level from the next tick and the reading climbs
    // towards it. From 30 to 80 it goes 45, then 55.5. A second test cannot replace this one,
    // because the guard refuses while one is running.
    this.fanTest = { level, until: this.now() + durationS * 1000 };
    return {
      kind: 'write_result',
      tool: 'run_fan_test',
      summary: `冷却风扇转速测试已开始，持续 ${durationS} 秒`,
      lines: [{ label: '冷却风扇转速', before: `${before}%`, after: `${level}%（目标）` }],
      note: '测试结束后风扇自动恢复；期间可读取发动机实时数据观察风扇转速变化。',
    };
  }

  resetServiceInterval(): WriteResult | WriteRefusal {
    const refusal = this.guard('reset_service_interval', {});
    if (refusal) return { error: refusal };
    // Has to be taken before the stored distance is overwritten below.
    const before = this.num('service_km').toFixed(0);
    this.serviceKmOverride = SERVICE_RESET_KM;
    // The override alone would show only at the next tick; writing the current number too makes an
    // immediate read agree with the result. Without the override, the next tick would bring the
    // scenario's distance back.
    this.cur.set('service_km', SERVICE_RESET_KM);
    return {
      kind: 'write_result',
      tool: 'reset_service_interval',
      summary: '保养间隔显示已复位',
      lines: [{ label: '距下次保养里程', before: `${before} km`, after: `${SERVICE_RESET_KM} km` }],
    };
  }

  cancelCdTransportLock(): WriteResult | WriteRefusal {
    const refusal = this.guard('cancel_cd_transport_lock', {});
    if (refusal) return { error: refusal };
    // value() now returns this text, and activeDtcCodes reads it to end the lock's fault code.
    // Setting a scenario removes it again.
    this.stateOverrides.set('cd_transport_lock', '已取消');
    return {
      kind: 'write_result',
      tool: 'cancel_cd_transport_lock',
      summary: 'CD 换碟机运输保护已取消',
      lines: [{ label: 'CD 换碟机运输保护', before: '已激活', after: '已取消' }],
      note: '相关故障码 B10A0 将不再报出。',
    };
  }

  private active(): ScenarioDef {
    return getScenario(this.scenarioId) ?? SCENARIOS[0];
  }

  private def(id: string): ParamDef {
    const def = getParam(id);
    if (!def) throw new Error(`未知参数：${id}`);
    return def;
  }

  private num(id: string): number {
    // Meant for number parameters; a state text would come out as NaN and fail every comparison.
    return Number(this.value(id));
  }

  private fanTestRunning(): boolean {
    // Compares with the clock as well, because a finished test stays stored until the next tick
    // reaches the fan in target().
    return this.fanTest !== null && this.now() < this.fanTest.until;
  }

  /** The units a clear covers, the active codes among them and the units still to be read. */
  private clearScope(ecu: string | undefined): { label: string; codes: string[]; units: string[] } {
    const want = ecu ?? '';
    const inScope = (unit: string): boolean => (want === 'all' ? true : unit === want);
    // Built on the active codes, so those still silent from an earlier clear are not cleared or
    // counted twice.
    const codes = this.activeDtcCodes().filter((code) => inScope(getDtc(code)?.ecu ?? ''));
    // Lists each unit holding such codes once, in order of first appearance; the caller subtracts
    // the units already read.
    const units: string[] = [];
    for (const code of codes) {
      const unit = getDtc(code)?.ecu ?? '';
      if (!units.includes(unit)) units.push(unit);
    }
    return { label: want === 'all' ? '全部控制单元' : `【${ecuName(want)}】`, codes, units };
  }

  /** This step's target of a number parameter: scenario base plus a wave and a little noise. */
  private target(p: NumberParamDef): number {
    if (p.id === 'fan' && this.fanTest) {
      if (this.now() < this.fanTest.until) return this.fanTest.level;
      // The expired test is dropped here, and the fan's target falls back to the scenario. The
      // reading then sinks over several ticks.
      this.fanTest = null;
    }
    const entry = this.active().numbers?.[p.id];
    // Returns before the wave and noise are added, so the distance stays steady between writes.
    if (p.id === 'service_km') return this.serviceKmOverride ?? entry?.base ?? p.base;
    const base = entry?.base ?? p.base;
    const noise = entry?.noise ?? p.noise;
    const h = hash(p.id);
    // Two sines of different pace, weighted 0.6 and 0.4, so the sum stays within -1 and 1. The
    // hash picks divisors of 7 to 11 and 3 to 5, giving periods of roughly 44 to 69 and 19 to 31
    // steps.
    const w = 0.6 * Math.sin(this.t / (7 + (h % 5)) + h) + 0.4 * Math.sin(this.t / (3 + (h % 3)) + 2 * h);
    // The random part adds at most 0.15 of the noise either way, so the target stays within 1.15
    // times the noise. With base 90 and noise 2 that is 87.7 to 92.3.
    return base + noise * w + noise * 0.3 * (this.random() - 0.5);
  }
}

