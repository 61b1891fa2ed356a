// Accelerator card and backend service records.

/** The saved card type; any stored string is kept, "tx200" is the only one treated specially. */
export type CardType = 'tx900' | 'tx200';

/** What detection can find. */
export type DetectedCard = CardType | 'none';

export interface NpuStats {
  memUsed: number;
  memTotal: number;
  temp: number;
}

/** The backend's `/api/status` body as the main process hands it on. */
export type BackendStatus = Record<string, unknown>;
