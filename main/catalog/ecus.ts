import type { EcuDef } from '../../common/vehicle.js';

/** The diagnosable control units; this order is the order of every list and of "all". */
export const ECUS: readonly EcuDef[] = [
  { id: 'engine', name: '发动机', part: 'J623', system: '2.0TSI（CGM）发动机控制单元' },
  { id: 'transmission', name: '变速箱', part: 'J743', system: '6 档 DSG 02E 机电装置' },
  { id: 'body', name: '车身电气', part: 'J519', system: '车身控制单元 BCM' },
  { id: 'cluster', name: '组合仪表', part: 'J285', system: '组合仪表' },
  { id: 'gateway', name: '数据总线', part: 'J533', system: '数据总线诊断接口（网关）' },
  { id: 'infotainment', name: '车机', part: 'RCD 510', system: '收音机/通讯系统' },
];
