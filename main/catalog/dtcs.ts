import type { DtcDef } from '../../common/vehicle.js';

/** The fault codes the vehicle can store, with the retrieval text of their follow-up manual question. */
export const DTCS: readonly DtcDef[] = [
  { code: 'P0087', desc: '燃油轨压力过低', ecu: 'engine', severity: 'alarm', manualQuery: '燃油压力过低 检查燃油压力 标准值 燃油泵控制单元 J538', freezeParams: ['fuel_pressure', 'fuel_pump_v', 'fuel_pump_a', 'rpm', 'coolant'] },
  { code: 'P0117', desc: '冷却液温度传感器电路电压过低', ecu: 'engine', severity: 'alarm', manualQuery: '冷却液温度传感器 G62 更换 检查', freezeParams: ['coolant', 'fan', 'rpm', 'intake_temp'] },
  { code: 'P0300', desc: '检测到随机/多缸失火', ecu: 'engine', severity: 'alarm', manualQuery: '点火线圈 N70 N127 N291 N292 火花塞 失火', freezeParams: ['rpm', 'lambda', 'coolant', 'maf'] },
  { code: 'P0218', desc: '变速箱油温过高', ecu: 'transmission', severity: 'alarm', manualQuery: '双离合器变速箱 齿轮油温度 过热 变速箱冷却', freezeParams: ['atf_temp', 'clutch_temp', 'input_rpm'] },
  { code: 'P0562', desc: '系统电压过低', ecu: 'body', severity: 'alarm', manualQuery: '蓄电池 检查蓄电池 发电机 充电', freezeParams: ['batt_v', 'rpm'] },
  { code: 'B10A0', desc: 'CD 换碟机运输保护已激活', ecu: 'infotainment', severity: 'warn', manualQuery: '取消 RCD 510 中的 CD 换碟机的运输保护装置', freezeParams: ['cd_transport_lock'] },
];
