/*
 * Checks the pure helpers of the camera list with plain objects and errors: the order of
 * switching, the choice of the rear camera and the wording of failures.
 */
import { describe, expect, it } from 'vitest';
import { cameraFailureText, findRearCamera, nextCameraId } from './cameraDevices';

const cams = (...ids: string[]) => ids.map((deviceId) => ({ deviceId, label: `cam ${deviceId}` }));

describe('nextCameraId', () => {
  // The step is (index + 1) modulo the count: "c" gives (2 + 1) % 3 = 0, so "a". An unknown id has
  // index -1 and also lands on 0.
  it.each([
    [cams('a'), 'a', null],
    [cams(), '', null],
    [cams('a', 'b', 'c'), 'a', 'b'],
    [cams('a', 'b', 'c'), 'c', 'a'],
    [cams('a', 'b', 'c'), 'gone', 'a'],
  ])('%j after %j → %j', (devices, selected, next) => {
    expect(nextCameraId(devices, selected)).toBe(next);
  });
});

describe('findRearCamera', () => {
  it('finds the first camera whose label holds the rear-camera hint', () => {
    const devices = [
      { deviceId: 'front', label: 'USB Camera' },
      { deviceId: 'rear', label: 'HD Camera 8079 (1d6b:0102)' },
      { deviceId: 'rear2', label: '8079 second' },
    ];
    // Two labels hold the hint, and the earlier one wins.
    expect(findRearCamera(devices)?.deviceId).toBe('rear');
    expect(findRearCamera(devices.slice(0, 1))).toBeUndefined();
  });
});

describe('cameraFailureText', () => {
  // The last two rows match no listed name, "TypeError" and a bare string, so both get the general
  // text.
  it.each([
    [new DOMException('Requested device not found', 'NotFoundError'), '未检测到摄像头，请确认摄像头已连接后重新打开'],
    [new DOMException('Permission denied', 'NotAllowedError'), '没有使用摄像头的权限'],
    [new DOMException('Could not start video source', 'NotReadableError'), '摄像头被其他程序占用或无法读取，请关闭占用它的程序后重新打开'],
    [new DOMException('Constraints could not be satisfied', 'OverconstrainedError'), '所选摄像头不可用，请换一个摄像头'],
    [new TypeError('getUserMedia is not a function'), '摄像头出现异常，请重新插拔摄像头后重新打开'],
    ['broken', '摄像头出现异常，请重新插拔摄像头后重新打开'],
  ])('%s reads in plain words', (error, text) => {
    expect(cameraFailureText(error)).toBe(text);
  });
});
