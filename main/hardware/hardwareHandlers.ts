/*
 * Answers page requests with the cached detection result, without starting a detection.
 */
import { handle } from '../../desktop/ipc.js';
import { getCachedResult } from './detection.js';

export function registerHardwareHandlers(): void {
  handle('hardware:get-detected', () => getCachedResult());
}
