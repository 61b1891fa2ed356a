// The camera dialog's events: the captured photo waits for the next send, and the chosen camera
// and rotation are saved so that the next photo starts the same way.
import type { AppConfig, VisionConfig } from '../../../common/config';
import type { ChatContext } from './chatState';

export function onCaptured({ state }: ChatContext, dataUrl: string): void {
  state.pendingImage = dataUrl;
}

export function removePendingImage({ state }: ChatContext): void {
  state.pendingImage = '';
}

/** Saves the settings with a changed `vision` section; nobody waits for it or reports it. */
function saveVision(ctx: ChatContext, config: AppConfig, change: Partial<VisionConfig>): void {
  ctx.store.saveConfig({ ...config, vision: { ...config.vision, ...change } }).catch((error: unknown) => {
    console.warn('[camera] 保存摄像头设置失败：', String(error));
  });
}

export function onCameraDeviceChange(ctx: ChatContext, cameraDeviceId: string): void {
  const config = ctx.store.config;
  if (config && config.vision?.cameraDeviceId !== cameraDeviceId) saveVision(ctx, config, { cameraDeviceId });
}

export function onCameraRotateChange(ctx: ChatContext, rotate180: boolean): void {
  const config = ctx.store.config;
  if (config && config.vision?.rotate180 !== rotate180) saveVision(ctx, config, { rotate180 });
}

/** The dialog's starting camera and rotation from the settings. */
export function cameraInitials({ store }: ChatContext): { deviceId: string; rotate180: boolean } {
  const vision = store.config?.vision;
  return { deviceId: vision?.cameraDeviceId ?? '', rotate180: vision?.rotate180 ?? true };
}
