// The one store that every screen of the page shares. Screens read and assign its state directly;
// only the actions below talk to the main process, and only for the table status and the settings.
import { defineStore } from 'pinia';
import type { AppConfig } from '../../../common/config';
import type { DetectedCard, NpuStats } from '../../../common/hardware';
import type { ContextChunk, DbStatus, IndexProgress } from '../../../common/knowledge';

/** A backend server's state as last reported; words beyond the known four are kept as they come. */
export interface ServerState {
  status: string;
}

/** Progress as a whole percentage, halves rounding up; 0 while the total is unknown. */
function percentOf(progress: IndexProgress): number {
  if (progress.total === 0) return 0;
  return Math.round((progress.current / progress.total) * 100);
}

export const useRagStore = defineStore('rag', {
  state: () => ({
    dbStatus: { count: 0, ready: false } as DbStatus,
    indexing: false,
    indexProgress: { current: 0, total: 0, file: '' } as IndexProgress,
    querying: false,
    rawAnswer: '',
    chunks: [] as ContextChunk[],
    drawerOpen: false,
    config: null as AppConfig | null,
    serverState: { status: 'stopped' } as ServerState,
    serverLogs: '',
    embedServerState: { status: 'stopped' } as ServerState,
    embedServerLogs: '',
    npuStats: null as NpuStats | null,
    detectedCard: null as DetectedCard | null,
    visionAvailable: false,
  }),
  getters: {
    indexPercent: (state): number => percentOf(state.indexProgress),
  },
  actions: {
    async refreshDbStatus(): Promise<void> {
      const bridge = window.appBridge;
      if (!bridge) {
        console.error('[store] window.appBridge is not defined; the bridge script may not have loaded');
        return;
      }
      this.dbStatus = await bridge.getDbStatus();
    },
    async loadConfig(): Promise<void> {
      const bridge = window.appBridge;
      if (!bridge) return;
      this.config = await bridge.getConfig();
    },
    async saveConfig(next: AppConfig): Promise<void> {
      // A JSON round trip gives a plain copy: reactive wrappers, functions and unset members go, so
      // what the bridge carries and what the store keeps are the same plain data.
      const copy = JSON.parse(JSON.stringify(next)) as AppConfig;
      const bridge = window.appBridge;
      // Without the bridge nothing is saved, so the copy must not pretend it was.
      if (!bridge) throw new Error('window.appBridge is not defined');
      await bridge.saveConfig(copy);
      this.config = copy;
    },
    resetAnswer(): void {
      this.rawAnswer = '';
      this.chunks = [];
    },
  },
});
