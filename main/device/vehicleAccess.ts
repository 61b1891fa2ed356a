// The only doors from the diagnostics service to the vehicle. A reading tool may run at once; the
// precondition check only asks; every other command runs solely for the receipt of a token that
// the technician confirmed, and once per receipt. Nothing else in the service calls the link.
import type { DeviceCommand } from '../../common/device.js';
import type { ChecksResult, DeviceResult } from '../../common/vehicle.js';
import type { DeviceConfig } from '../../common/config.js';
import { type ToolDef, deviceMcp, linkEndpoint } from './deviceMcp.js';
import { type Receipt, takeReceipt } from './tokens.js';
import { READ_TOOLS } from './validate.js';

/** Runs a validated reading command without confirmation; a writing one is refused here too. */
export function readVehicle(device: DeviceConfig, cmd: DeviceCommand): Promise<DeviceResult> {
  if (!READ_TOOLS.includes(cmd.tool) || cmd.risk !== 'L0') {
    return Promise.reject(new Error('该指令需要经过确认流程'));
  }
  return deviceMcp.callTool(device.serverUrl, device.autoStartSim, cmd.tool, cmd.args);
}

/** The endpoint the settings name, as the link talks to it: what tokens are bound to. */
export function endpointOf(device: DeviceConfig): string {
  return linkEndpoint(device.serverUrl);
}

/** Runs the command of a confirmed token on the endpoint it was checked on; a receipt opens this door once. */
export function runConfirmed(device: DeviceConfig, receipt: Receipt): Promise<DeviceResult> {
  if (!takeReceipt(receipt)) return Promise.reject(new Error('该指令需要经过确认流程'));
  return deviceMcp.callTool(receipt.endpoint, device.autoStartSim, receipt.cmd.tool, receipt.cmd.args);
}

/** Asks the vehicle whether a write could run now; the check itself changes nothing. */
export async function checkPreconditions(device: DeviceConfig, args: Record<string, unknown>): Promise<ChecksResult> {
  return (await deviceMcp.callTool(device.serverUrl, device.autoStartSim, 'check_preconditions', args)) as ChecksResult;
}

export function listVehicleTools(device: DeviceConfig): Promise<ToolDef[]> {
  return deviceMcp.listTools(device.serverUrl, device.autoStartSim);
}
