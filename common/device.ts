// Records of the diagnostics service as the page sees them: plans, proposals, confirmations and the
// replies of the `device:` channels. Field order in these shapes is the order the main process writes.
import type { DeviceResult, PreconditionCheck, ScenarioInfo } from './vehicle.js';

export type { PreconditionCheck, ScenarioInfo } from './vehicle.js';

/** "L0" reading, "L1" writing, "L2" high-risk writing (clearing the fault codes of every unit). */
export type RiskLevel = 'L0' | 'L1' | 'L2';

/** An unvalidated tool call from rule or model planning, also the argument of `device:call`. */
export interface PlannedCall {
  tool: string;
  /** Missing arguments count as {}. */
  args?: Record<string, unknown>;
}

/** A validated tool call with its one-line Chinese title. */
export interface DeviceCommand {
  tool: string;
  args: Record<string, unknown>;
  risk: RiskLevel;
  title: string;
}

/** A fault-code read that must run before a clearing proposal can: its "L0" `read_dtcs` token. */
export interface PrereqRead {
  token: string;
  title: string;
}

/**
 * A command waiting for the technician, identified by its confirmation token. Writing proposals
 * also carry the vehicle's preconditions; `readInfo` is written by the page alone (the lines of its
 * prerequisite reads) and never by the main process.
 */
export interface DeviceProposal extends DeviceCommand {
  token: string;
  checks?: PreconditionCheck[];
  preview?: string;
  warning?: string;
  blocked?: boolean;
  prereq?: PrereqRead[];
  readInfo?: string[];
}

export interface DevicePlan {
  heard: string;
  ms: number;
  route: 'rag' | 'device';
  source?: 'rule' | 'llm';
  reason?: string;
  proposals: DeviceProposal[];
  notice?: string;
}

/** A bare token, or a token with the second confirmation of an "L2" command. */
export type ConfirmRequest = string | { token: string; double: boolean };

export interface CancelRequest {
  tokens: string[];
  heard: string;
}

/** A repeated precondition check of a live proposal; `preview` and `warning` go after a failed check. */
export interface RecheckResult {
  checks: PreconditionCheck[];
  preview?: string;
  warning?: string;
  blocked: boolean;
  prereq?: PrereqRead[];
}

export interface DeviceLinkStatus {
  enabled: boolean;
  connected: boolean;
  tools: string[];
  scenario?: string;
  scenarios?: ScenarioInfo[];
  error?: string;
}

/** The manual question that follows an abnormal result; the page sends it as a `QueryPayload`. */
export interface FollowupQuestion {
  question: string;
  retrievalQuery: string;
}

/**
 * What became of a command on the vehicle: it ran and its result is shown ("shown"); it ran but
 * its result cannot be shown ("unshown"); it was sent and no readable answer came, so it may have
 * run ("unknown"); it never left ("unsent"); the vehicle refused it with an error of its own
 * ("refused").
 */
export type DeviceOutcome = 'shown' | 'unshown' | 'unknown' | 'unsent' | 'refused';

export interface DeviceCallResult {
  ok: boolean;
  /** Set by `device:confirm` once the command was handed to the link. */
  outcome?: DeviceOutcome;
  title?: string;
  data?: DeviceResult;
  ms?: number;
  manual?: FollowupQuestion | null;
  speech?: string | null;
  error?: string;
  needDouble?: boolean;
}
