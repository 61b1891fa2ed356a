// Proposals: each validated command of a plan gets its token, and every writing proposal shows the
// vehicle's preconditions, with tokens for the fault-code reads that must come first.
import type { DeviceCommand, DeviceProposal, PrereqRead } from '../../common/device.js';
import type { DeviceConfig } from '../../common/config.js';
import { failureMessage } from '../../common/values.js';
import type { TokenStore } from './tokens.js';
import { validate } from './validate.js';
import { checkPreconditions, endpointOf } from './vehicleAccess.js';

/** Proposals with fresh tokens for `endpoint`, in command order; a command already proposed is skipped. */
export function toProposals(store: TokenStore, cmds: readonly DeviceCommand[], heard: string, endpoint: string): DeviceProposal[] {
  const seen = new Set<string>();
  const proposals: DeviceProposal[] = [];
  for (const cmd of cmds) {
    const key = cmd.tool + JSON.stringify(cmd.args);
    if (seen.has(key)) continue;
    seen.add(key);
    const token = store.issueToken(cmd, heard, endpoint);
    proposals.push({ token, tool: cmd.tool, args: cmd.args, title: cmd.title, risk: cmd.risk });
  }
  return proposals;
}

function prereqReads(store: TokenStore, needRead: readonly string[], heard: string, endpoint: string): PrereqRead[] {
  const reads: PrereqRead[] = [];
  for (const ecu of needRead) {
    const result = validate({ tool: 'read_dtcs', args: { ecu } });
    if (!result.ok) continue;
    const [cmd] = result.cmds;
    reads.push({ token: store.issueToken(cmd, heard, endpoint), title: cmd.title });
  }
  return reads;
}

/**
 * Fills the precondition fields of one writing proposal; a failed check blocks it and never throws.
 * The token then belongs to the endpoint that was asked, and is held back while it is blocked.
 */
export async function attachChecks(
  store: TokenStore,
  device: DeviceConfig,
  proposal: DeviceProposal,
  heard: string,
): Promise<void> {
  const endpoint = endpointOf(device);
  try {
    const result = await checkPreconditions(device, { tool: proposal.tool, ...proposal.args });
    proposal.checks = result.checks;
    proposal.preview = result.preview;
    proposal.warning = result.warning;
    proposal.blocked = !result.allOk;
    const needRead = Array.isArray(result.needRead) ? result.needRead : [];
    if (needRead.length > 0) proposal.prereq = prereqReads(store, needRead, heard, endpoint);
  } catch (error) {
    proposal.checks = [{ ok: false, text: `无法确认前置条件：${failureMessage(error)}` }];
    proposal.blocked = true;
  }
  // A recheck's reads replace the earlier ones: only the reads the proposal now shows stay valid.
  store.replacePrereqs(proposal.token, proposal.prereq?.map((read) => read.token) ?? []);
  store.recordCheck(proposal.token, endpoint, proposal.blocked);
}
