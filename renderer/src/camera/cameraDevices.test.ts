import { describe, expect, it } from 'vitest';
import { findRearCamera, nextCameraId } from './cameraDevices';

const cams = (...ids: string[]) => ids.map((deviceId) => ({ deviceId, label: `cam ${deviceId}` }));

describe('nextCameraId', () => {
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
    expect(findRearCamera(devices)?.deviceId).toBe('rear');
    expect(findRearCamera(devices.slice(0, 1))).toBeUndefined();
  });
});
