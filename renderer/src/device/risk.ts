// How a proposal's risk level reads on the proposal card.
import type { RiskLevel } from '../../../common/device.js';
import type { StatusTagType } from './status.js';

export const RISK_TEXT: Readonly<Record<RiskLevel, string>> = {
  L0: '只读',
  L1: '需确认',
  L2: '高风险',
};

export const RISK_TAG: Readonly<Record<RiskLevel, StatusTagType>> = {
  L0: 'success',
  L1: 'warning',
  L2: 'error',
};

/** Writing commands show their preconditions and give the card its amber frame. */
export function isWriting(risk: RiskLevel): boolean {
  return risk !== 'L0';
}
