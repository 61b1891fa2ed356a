// What the backend service panel makes of the backend's replies and log events, as pure functions.
import type { BackendStatus, ServiceLogEvent } from '../../../common/hardware';
import { isRecord } from '../../../common/values';

/** Both server logs keep only their tail, counted in UTF-16 units. */
export const LOG_LIMIT = 20000;

/** The overall state the panel's button follows. */
export type OverallStatus = 'stopped' | 'starting' | 'running' | 'error';

type GenerateRecord = NonNullable<BackendStatus['generate']>;

/** A server's state word as reported; missing or empty reads as "stopped", other words stay. */
function statusWord(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'stopped';
}

/** The two server states of a status reply. */
export function serverStatuses(status: BackendStatus): { generate: string; embed: string } {
  return { generate: statusWord(status.generate?.status), embed: statusWord(status.embed?.status) };
}

/**
 * Whether the running generation server accepts images: its first log line that mentions
 * allow_image decides; without one, a multimodal projector on its command line does.
 */
export function detectVisionCapability(generate: GenerateRecord | undefined): boolean {
  if (!generate || generate.status !== 'running') return false;
  const logs = Array.isArray(generate.logs) ? generate.logs : [];
  const line = logs
    .map((entry) => (typeof entry?.text === 'string' ? entry.text : ''))
    .find((text) => text.includes('allow_image'));
  if (line !== undefined) return /allow_image\s*=\s*1/.test(line);
  return typeof generate.lastCommand === 'string' && generate.lastCommand.includes('--mmproj');
}

export interface OverallInputs {
  tovraUp: boolean;
  generate: string;
  embed: string;
  card: string | null;
  launching: boolean;
}

/**
 * Without a "tx900" card there is no embedding server to wait for. A start under way counts
 * while the service itself is still being brought up (it does not answer yet), so the button
 * shows it starting from the tap on.
 */
export function overallStatus({ tovraUp, generate, embed, card, launching }: OverallInputs): OverallStatus {
  if (!tovraUp) return launching ? 'starting' : 'stopped';
  const e = card === 'tx900' ? embed : 'running';
  if (generate === 'running' && e === 'running') return 'running';
  if (generate === 'error' || e === 'error') return 'error';
  if (generate === 'starting' || e === 'starting' || launching) return 'starting';
  return 'stopped';
}

export interface ButtonView {
  text: string;
  kind: 'primary' | 'error';
  enabled: boolean;
  /** What a tap does. */
  action: 'start' | 'stop' | 'none';
}

export function buttonView(status: OverallStatus): ButtonView {
  switch (status) {
    case 'running':
      return { text: '停止', kind: 'error', enabled: true, action: 'stop' };
    case 'error':
      return { text: '重启', kind: 'error', enabled: true, action: 'stop' };
    case 'starting':
      return { text: '启动中…', kind: 'primary', enabled: false, action: 'none' };
    default:
      return { text: '启用', kind: 'primary', enabled: true, action: 'start' };
  }
}

/** The data of one log stream message, or null when it is not a JSON object. */
export function parseLogEvent(data: string): ServiceLogEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const event: ServiceLogEvent = {};
  if (typeof value.text === 'string' && value.text !== '') event.text = value.text;
  if (typeof value.status === 'string' && value.status !== '') event.status = value.status;
  return event;
}

/** Keeps the last `LOG_LIMIT` units, never starting on the second half of a surrogate pair. */
function trimLog(log: string): string {
  if (log.length <= LOG_LIMIT) return log;
  const tail = log.slice(-LOG_LIMIT);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

export function appendLogLine(log: string, line: string): string {
  return trimLog(`${log}${line}\n`);
}
