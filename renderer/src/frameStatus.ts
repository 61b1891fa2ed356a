// What the top bar shows for the accelerator card and the two backend servers, as pure functions
// of the store's values.
import type { AppConfig } from '../../common/config';
import type { DetectedCard, NpuStats } from '../../common/hardware';
import type { ServerState } from './store/rag';

/** green, amber, red */
export type StatusTone = 'ok' | 'busy' | 'bad';

export interface StatusView {
  text: string;
  tone: StatusTone;
}

/** The detection result when there is one, else the saved card type; null while neither is known. */
export function effectiveCard(detected: DetectedCard | null, config: AppConfig | null): string | null {
  return detected ?? config?.hardware?.cardType ?? null;
}

/** Only a real card gets the card section (and with it the backend service panel). */
export function hasCardSection(card: string | null): boolean {
  return card === 'tx900' || card === 'tx200';
}

export function cardLabel(card: string | null): string {
  return card === 'tx200' ? 'TX200' : 'TX900';
}

/** "3 / 15.6 GB · 41°C": numbers in their shortest decimal form. */
export function npuStatsText(stats: NpuStats): string {
  return `${stats.memUsed} / ${stats.memTotal} GB · ${stats.temp}°C`;
}

export function embedStatusView(config: AppConfig | null, state: ServerState): StatusView {
  if (config?.embed?.provider !== 'llamacpp') return { text: '本地 CPU · 就绪', tone: 'ok' };
  return serverStatusView(state, '启动中...');
}

export function generateStatusView(state: ServerState): StatusView {
  return serverStatusView(state, '服务启动中...');
}

function serverStatusView(state: ServerState, startingText: string): StatusView {
  switch (state.status) {
    case 'running':
      return { text: '服务已启动', tone: 'ok' };
    case 'starting':
      return { text: startingText, tone: 'busy' };
    case 'error':
      return { text: '服务异常', tone: 'bad' };
    default:
      return { text: '服务未启动', tone: 'bad' };
  }
}
