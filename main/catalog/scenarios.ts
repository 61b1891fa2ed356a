import type { ScenarioDef } from '../../common/vehicle.js';

/** The simulator's scenarios, in the order of its admin state and of the settings' scenario choice. */
export const SCENARIOS: readonly ScenarioDef[] = [
  { id: 'normal', name: '正常', desc: '一切正常', dtcs: [] },
  {
    id: 'fuel_low_pressure',
    name: '燃油压力偏低',
    desc: '低压燃油系统压力不足，燃油泵电压电流偏离',
    numbers: {
      fuel_pressure: { base: 3.2, noise: 0.15 },
      fuel_pump_v: { base: 5.1, noise: 0.12 },
      fuel_pump_a: { base: 9.8, noise: 0.3 },
      rpm: { base: 745, noise: 45 },
      lambda: { base: 1.06, noise: 0.015 },
    },
    dtcs: ['P0087'],
    lights: [1, 22],
  },
  {
    id: 'coolant_sensor',
    name: '水温传感器故障',
    desc: '冷却液温度传感器信号异常，冷却风扇常转',
    numbers: { coolant: { base: -39, noise: 0 }, fan: { base: 100, noise: 0 } },
    dtcs: ['P0117'],
    lights: [22, 25],
  },
  {
    id: 'misfire',
    name: '缺火',
    desc: '多缸失火，转速抖动、混合气偏离',
    numbers: { rpm: { base: 720, noise: 120 }, lambda: { base: 1.05, noise: 0.04 }, maf: { base: 3.1, noise: 0.35 } },
    dtcs: ['P0300'],
    flashLights: [22],
  },
  {
    id: 'dsg_overtemp',
    name: 'DSG 过热',
    desc: '变速箱齿轮油与离合器温度过高',
    numbers: { atf_temp: { base: 132, noise: 1.2 }, clutch_temp: { base: 215, noise: 2.5 } },
    dtcs: ['P0218'],
    lights: [22],
  },
  {
    id: 'battery_low',
    name: '蓄电池电压低',
    desc: '发电机充电不足，运转电压偏低',
    numbers: { batt_v: { base: 12.6, noise: 0.08 } },
    dtcs: ['P0562'],
    lights: [2],
  },
  {
    id: 'door_open',
    name: '车门未关',
    desc: '左前门未关闭（仪表第 17 号指示灯）',
    states: { doors: '左前门未关' },
    dtcs: [],
    lights: [17],
  },
  {
    id: 'service_due',
    name: '保养到期',
    desc: '距下次保养里程为负，保养间隔显示已超期',
    numbers: { service_km: { base: -150, noise: 0 } },
    dtcs: [],
  },
  {
    id: 'cd_lock',
    name: 'CD 运输保护未取消',
    desc: 'RCD 510 的 CD 换碟机运输保护处于激活状态',
    states: { cd_transport_lock: '已激活' },
    dtcs: ['B10A0'],
  },
];
