// Accelerator card and backend service records.

/** The saved card type; any stored string is kept, "tx200" is the only one treated specially. */
export type CardType = 'tx900' | 'tx200';

/** What detection can find. */
export type DetectedCard = CardType | 'none';

/** Card statistics: memory in GB with one decimal, temperature in whole degrees Celsius. */
export interface NpuStats {
  memUsed: number;
  memTotal: number;
  temp: number;
}

/** A server's state as the backend reports it. */
export type ServerStatus = 'stopped' | 'starting' | 'running' | 'error';

export interface BackendLogEntry {
  text: string;
}

/**
 * The backend's `/api/status` body. The main process hands it on unread; these are the fields the
 * page reads. A `status` is normally a `ServerStatus`, but other words are kept as they come.
 */
export interface BackendStatus {
  generate?: {
    status?: string;
    logs?: BackendLogEntry[];
    lastCommand?: string;
  };
  embed?: {
    status?: string;
  };
  [key: string]: unknown;
}

/** The reply of the backend's start and stop paths. */
export interface BackendActionReply {
  ok: boolean;
  message: string;
}

/** The data of one message on a backend log stream. */
export interface ServiceLogEvent {
  text?: string;
  status?: string;
}
