// Results of the vehicle's diagnostic tools, told apart by `kind`.

export type DeviceResultKind =
  | 'ecus'
  | 'vehicle'
  | 'live_data'
  | 'dtcs'
  | 'freeze_frame'
  | 'lights'
  | 'health'
  | 'checks'
  | 'write_result';

export interface DeviceResult {
  kind: DeviceResultKind;
  [field: string]: unknown;
}
