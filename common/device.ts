// Records of the diagnostics service as the page sees them.
import type { DeviceResult } from './vehicle.js';

export type RiskLevel = 'L0' | 'L1' | 'L2';

/** An unvalidated tool call from planning, also the argument of `device:call`. */
export interface PlannedCall {
  tool: string;
  args: Record<string, unknown>;
}

export interface DeviceCommand {
  tool: string;
  args: Record<string, unknown>;
  risk: RiskLevel;
  title: string;
}

export interface PreconditionCheck {
  ok: boolean;
  text: string;
}

export interface PrereqRead {
  token: string;
  title: string;
}

export interface DeviceProposal extends DeviceCommand {
  token: string;
  checks?: PreconditionCheck[];
  preview?: string;
  warning?: string;
  blocked?: boolean;
  prereq?: PrereqRead[];
}

export interface DevicePlan {
  heard: string;
  ms: number;
  route: 'rag' | 'device';
  reason: string;
  source: 'rule' | 'llm';
  proposals: DeviceProposal[];
  notice?: string;
}

export type ConfirmRequest = string | { token: string; double?: boolean };

export interface CancelRequest {
  tokens: string[];
  heard?: string;
}

export interface RecheckResult {
  checks: PreconditionCheck[];
  preview?: string;
  warning?: string;
  blocked: boolean;
  prereq: PrereqRead[];
}

export interface ScenarioInfo {
  id: string;
  name: string;
  desc: string;
}

export interface DeviceLinkStatus {
  enabled: boolean;
  connected: boolean;
  tools: string[];
  scenario: string;
  scenarios: ScenarioInfo[];
  error?: string;
}

export interface FollowupQuestion {
  question: string;
  retrievalQuery: string;
}

export interface DeviceCallResult {
  ok: boolean;
  title?: string;
  data?: DeviceResult;
  ms?: number;
  manual?: FollowupQuestion | null;
  speech?: string;
  error?: string;
  needDouble?: boolean;
}
