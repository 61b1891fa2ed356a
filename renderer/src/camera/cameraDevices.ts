// The camera list as the camera dialog uses it, and the page's media services behind it.

/** A camera whose label holds this text is the rear camera mounted to see the vehicle. */
export const REAR_CAMERA_LABEL_HINT = '8079';

export interface CameraDevice {
  deviceId: string;
  label: string;
}

/** The camera after the selected one, wrapping around; null with fewer than two cameras. */
export function nextCameraId(devices: readonly CameraDevice[], selectedId: string): string | null {
  if (devices.length < 2) return null;
  const at = devices.findIndex((device) => device.deviceId === selectedId);
  return devices[(at + 1) % devices.length].deviceId;
}

export function findRearCamera(devices: readonly CameraDevice[]): CameraDevice | undefined {
  return devices.find((device) => device.label.includes(REAR_CAMERA_LABEL_HINT));
}

/** The video inputs, in the order the media services list them. */
export async function listCameras(): Promise<CameraDevice[]> {
  const all = await navigator.mediaDevices.enumerateDevices();
  return all
    .filter((device) => device.kind === 'videoinput')
    .map((device) => ({ deviceId: device.deviceId, label: device.label }));
}

/**
 * The stream of the camera with exactly that id, or of the default camera when it cannot be
 * opened (or when no id is given). Video only.
 */
export async function openStream(deviceId: string): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  if (deviceId) {
    try {
      return await media.getUserMedia({ video: { deviceId: { exact: deviceId } }, audio: false });
    } catch (err) {
      console.warn('[camera] 指定的摄像头不可用，回退到默认摄像头：', err);
    }
  }
  return media.getUserMedia({ video: true, audio: false });
}

// What the media services' failures mean to the technician, by the failure's name; the browser's
// own words (English) go to the console. Older names of the same failures are listed beside them.
const OPEN_FAILURES: ReadonlyArray<[names: readonly string[], text: string]> = [
  [['NotFoundError', 'DevicesNotFoundError'], '未检测到摄像头，请确认摄像头已连接后重新打开'],
  [['NotAllowedError', 'PermissionDeniedError', 'SecurityError'], '没有使用摄像头的权限'],
  [['NotReadableError', 'TrackStartError', 'AbortError'], '摄像头被其他程序占用或无法读取，请关闭占用它的程序后重新打开'],
  [['OverconstrainedError', 'ConstraintNotSatisfiedError'], '所选摄像头不可用，请换一个摄像头'],
];

/** The text after "无法打开摄像头：" for a failed opening, in plain words. */
export function cameraFailureText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const known = OPEN_FAILURES.find(([names]) => names.includes(name));
  return known ? known[1] : '摄像头出现异常，请重新插拔摄像头后重新打开';
}

export function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** JPEG quality of the still handed to the photo question. */
const JPEG_QUALITY = 0.85;

/**
 * The current frame of the preview as a JPEG data URL at the frame's own size, turned by 180°
 * about its centre when the preview is shown turned; null before the first frame.
 */
export function captureFrame(video: HTMLVideoElement, rotate180: boolean): string | null {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  if (rotate180) {
    ctx.translate(width, height);
    ctx.rotate(Math.PI);
  }
  ctx.drawImage(video, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
}
