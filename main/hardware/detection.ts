// The one accelerator detection per process: ask the card tools, keep the answer, bring the saved
// settings in line with it and tell the page.
import type { DetectedCard } from '../../common/hardware.js';
import { type GetWin, push } from '../../desktop/push.js';
import { getConfig, saveConfig } from '../config/config.js';
import { EXEC_TIMEOUT_MS, tryExec } from './exec.js';
import { syncNpuPolling } from './npuPolling.js';

let cachedResult: DetectedCard | null = null;

/** The last detection result; null until the start-up detection has ended. */
export function getCachedResult(): DetectedCard | null {
  return cachedResult;
}

const hasOutput = (output: string | null): output is string => output !== null && output !== '';

export async function detectHardware(timeoutMs = EXEC_TIMEOUT_MS): Promise<DetectedCard> {
  const smi = await tryExec('hm_smi', ['-a'], timeoutMs);
  if (hasOutput(smi) && (smi.includes('Houmo') || smi.includes('device0'))) return 'tx900';
  const rpp = await tryExec('rpp-info', [], timeoutMs);
  if (hasOutput(rpp) && (rpp.includes('device 0') || rpp.includes('TEMP'))) return 'tx200';
  return 'none';
}

/** Detects once, saves what changed and tells the page; resolves with the result. */
export async function runHardwareDetection(getWin: GetWin): Promise<DetectedCard> {
  console.log('[hardware] 开始探测加速卡...');
  const result = await detectHardware();
  cachedResult = result;
  console.log(`[hardware] 探测结果: ${result}`);

  const config = getConfig();
  let changed = false;
  if ((result === 'tx900' || result === 'tx200') && config.hardware.cardType !== result) {
    config.hardware.cardType = result;
    changed = true;
  } else if (result === 'none' && config.embed.provider === 'llamacpp') {
    config.embed.provider = 'local';
    changed = true;
  }
  if (changed) {
    saveConfig(config);
    console.log(`[hardware] 配置已更新 cardType = ${config.hardware.cardType}`);
    syncNpuPolling(getWin, config.hardware.cardType);
  }
  push(getWin, 'hardware:detected', result);
  return result;
}
