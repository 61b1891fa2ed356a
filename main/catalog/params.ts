import type { ParamDef } from '../../common/vehicle.js';

/**
 * Every diagnostic parameter in one table. Its order is the order of a unit's live data, of the
 * health summary's issues and of the `params` value list, so number and state rows interleave.
 */
export const PARAMS: readonly ParamDef[] = [
  { kind: 'number', id: 'rpm', ecu: 'engine', name: '发动机转速', part: 'G28', unit: 'rpm', decimals: 0, normalMin: 700, normalMax: 800, warnMin: 600, warnMax: 950, base: 750, noise: 18, source: 'typical' },
  { kind: 'number', id: 'coolant', ecu: 'engine', name: '冷却液温度', part: 'G62/G83', unit: '℃', decimals: 1, normalMin: 85, normalMax: 105, warnMin: 80, warnMax: 110, base: 92, noise: 0.8, source: 'manual' },
  { kind: 'number', id: 'intake_temp', ecu: 'engine', name: '进气温度', part: 'G42/G299', unit: '℃', decimals: 1, normalMin: -10, normalMax: 60, warnMin: -20, warnMax: 80, base: 32, noise: 0.6, source: 'typical' },
  { kind: 'number', id: 'maf', ecu: 'engine', name: '空气质量', part: 'G70', unit: 'g/s', decimals: 2, normalMin: 2.5, normalMax: 4.5, warnMin: 2, warnMax: 5.5, base: 3.4, noise: 0.12, source: 'typical' },
  { kind: 'number', id: 'boost', ecu: 'engine', name: '增压压力', part: 'G31', unit: 'mbar', decimals: 0, normalMin: 900, normalMax: 1100, warnMin: 800, warnMax: 1200, base: 1000, noise: 14, source: 'typical' },
  { kind: 'number', id: 'fuel_pressure', ecu: 'engine', name: '燃油压力（低压）', part: 'G247', unit: 'bar', decimals: 2, normalMin: 4, normalMax: 6.8, warnMin: 3.75, warnMax: 7.2, base: 5.4, noise: 0.12, source: 'manual' },
  { kind: 'number', id: 'fuel_pump_v', ecu: 'engine', name: '燃油泵控制电压', part: 'J538', unit: 'V', decimals: 2, normalMin: 5.85, normalMax: 7.15, warnMin: 4.9, warnMax: 8.1, base: 6.5, noise: 0.08, source: 'manual' },
  { kind: 'number', id: 'fuel_pump_a', ecu: 'engine', name: '燃油泵电流', part: 'J538', unit: 'A', decimals: 1, normalMin: 0, normalMax: 9, warnMin: 0, warnMax: 10, base: 6.2, noise: 0.25, source: 'manual' },
  { kind: 'number', id: 'lambda', ecu: 'engine', name: '前氧传感器 λ', part: 'G39', unit: '', decimals: 3, normalMin: 0.97, normalMax: 1.03, warnMin: 0.92, warnMax: 1.08, base: 1, noise: 0.008, source: 'typical' },
  { kind: 'number', id: 'fan', ecu: 'engine', name: '冷却风扇转速', part: 'V7/V177', unit: '%', decimals: 0, normalMin: 0, normalMax: 100, warnMin: 0, warnMax: 100, base: 30, noise: 2, source: 'typical' },
  { kind: 'state', id: 'oil_pressure_sw', ecu: 'engine', name: '机油压力开关', part: 'F22/F378', base: '正常', normalStates: ['正常'], source: 'typical' },
  { kind: 'number', id: 'atf_temp', ecu: 'transmission', name: '齿轮油温度', part: 'G93', unit: '℃', decimals: 1, normalMin: 60, normalMax: 95, warnMin: 55, warnMax: 120, base: 72, noise: 0.6, source: 'typical' },
  { kind: 'number', id: 'clutch_temp', ecu: 'transmission', name: '离合器温度', part: 'G509', unit: '℃', decimals: 1, normalMin: 30, normalMax: 150, warnMin: 20, warnMax: 200, base: 88, noise: 1.2, source: 'typical' },
  { kind: 'number', id: 'input_rpm', ecu: 'transmission', name: '输入转速', part: 'G182', unit: 'rpm', decimals: 0, normalMin: 0, normalMax: 6500, warnMin: 0, warnMax: 7000, base: 0, noise: 0, source: 'typical' },
  { kind: 'number', id: 'output_rpm', ecu: 'transmission', name: '输出转速', part: 'G195/G196', unit: 'rpm', decimals: 0, normalMin: 0, normalMax: 6500, warnMin: 0, warnMax: 7000, base: 0, noise: 0, source: 'typical' },
  { kind: 'state', id: 'gear', ecu: 'transmission', name: '当前档位', part: 'Y6', base: 'P', normalStates: ['P', 'R', 'N', 'D', 'S'], source: 'typical' },
  { kind: 'state', id: 'shift_lock', ecu: 'transmission', name: '换档杆锁', part: 'N110', base: '正常', normalStates: ['正常'], source: 'typical' },
  { kind: 'number', id: 'batt_v', ecu: 'body', name: '蓄电池电压（运转）', part: '蓄电池', unit: 'V', decimals: 2, normalMin: 13.8, normalMax: 14.5, warnMin: 13.2, warnMax: 15, base: 14.1, noise: 0.05, source: 'typical' },
  { kind: 'state', id: 'doors', ecu: 'body', name: '车门状态', part: '车门触点', base: '全关', normalStates: ['全关'], source: 'manual' },
  { kind: 'number', id: 'speed', ecu: 'cluster', name: '车速', part: '仪表', unit: 'km/h', decimals: 0, normalMin: 0, normalMax: 300, warnMin: 0, warnMax: 320, base: 0, noise: 0, source: 'typical' },
  // The distance to the next service as the cluster shows it; negative once the service is overdue.
  { kind: 'number', id: 'service_km', ecu: 'cluster', name: '距下次保养里程', part: '仪表', unit: 'km', decimals: 0, normalMin: 1000, normalMax: 30000, warnMin: 0, warnMax: 30000, base: 12600, noise: 0, source: 'manual' },
  { kind: 'state', id: 'can_bus', ecu: 'gateway', name: '数据总线', part: 'J533', base: '正常', normalStates: ['正常'], warnStates: ['个别节点无应答'], source: 'typical' },
  { kind: 'state', id: 'radio_model', ecu: 'infotainment', name: '收音机型号', part: '收音机', base: 'RCD 510', normalStates: ['RCD 510'], source: 'manual' },
  { kind: 'state', id: 'sw_version', ecu: 'infotainment', name: '软件版本', part: '收音机', base: 'V0540', normalStates: ['V0540'], source: 'typical' },
  { kind: 'state', id: 'anti_theft', ecu: 'infotainment', name: '防盗编码', part: '收音机', base: '已匹配', normalStates: ['已匹配'], warnStates: ['需输入'], source: 'manual' },
  { kind: 'state', id: 'cd_transport_lock', ecu: 'infotainment', name: 'CD 换碟机运输保护', part: '收音机', base: '已取消', normalStates: ['已取消'], warnStates: ['已激活'], source: 'manual' },
  { kind: 'state', id: 'phone', ecu: 'infotainment', name: '电话模块', part: 'J412', base: '已连接', normalStates: ['已连接'], warnStates: ['未连接'], source: 'manual' },
  { kind: 'state', id: 'antenna', ecu: 'infotainment', name: '天线模块', part: 'R108/R109', base: '正常', normalStates: ['正常'], source: 'manual' },
  { kind: 'state', id: 'amp', ecu: 'infotainment', name: '功率放大器', part: 'R12', base: '正常', normalStates: ['正常'], source: 'manual' },
  { kind: 'state', id: 'aux_usb', ecu: 'infotainment', name: '外部音源 / USB', part: 'R199', base: '未连接', normalStates: ['未连接', '已连接'], source: 'manual' },
];
