// The vehicle drawer's fixed readings. Each chip is run as it stands with `device:call`, so a chip
// without arguments carries no `args` member at all.
import type { PlannedCall } from '../../../common/device.js';

export interface DeviceChip extends PlannedCall {
  label: string;
}

export interface DeviceGroup {
  label: string;
  chips: DeviceChip[];
}

export const DEVICE_GROUPS: readonly DeviceGroup[] = [
  {
    label: '实时数据',
    chips: [
      { label: '发动机数据', tool: 'read_live_data', args: { ecu: 'engine' } },
      { label: '变速箱数据', tool: 'read_live_data', args: { ecu: 'transmission' } },
      { label: '车身电气', tool: 'read_live_data', args: { ecu: 'body' } },
      { label: '车机状态', tool: 'read_live_data', args: { ecu: 'infotainment' } },
    ],
  },
  {
    label: '故障诊断',
    chips: [
      { label: '发动机故障码', tool: 'read_dtcs', args: { ecu: 'engine' } },
      { label: '变速箱故障码', tool: 'read_dtcs', args: { ecu: 'transmission' } },
    ],
  },
  {
    label: '总览',
    chips: [
      { label: '指示灯', tool: 'read_indicator_lights' },
      { label: '整车健康', tool: 'get_health_summary' },
    ],
  },
];
