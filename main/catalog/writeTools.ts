import type { WriteToolName } from '../../common/vehicle.js';

/** The tools that change the vehicle; everything else only reads it. */
export const WRITE_TOOLS: readonly [WriteToolName, ...WriteToolName[]] = [
  'clear_dtcs',
  'run_fan_test',
  'reset_service_interval',
  'cancel_cd_transport_lock',
];
