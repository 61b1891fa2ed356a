/*
 * The tests mount the camera dialog over a fake set of cameras and check which cameras stay open,
 * which events the dialog emits and what still it hands over. install must run before open,
 * because it creates the shared media object and puts it on navigator, where the dialog looks for
 * cameras. open mounts the dialog into the page body, and the helpers search that body for its
 * controls. After each test the dialog is unmounted and the spies are restored, so neither reaches
 * the next test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import CameraCapture from './CameraCapture.vue';

interface FakeCamera {
  deviceId: string;
  label: string;
}

/**
 * Stopping only sets a flag, which FakeCameraMedia.running reads to tell live cameras from
 * released ones.
 */
class FakeVideoTrack {
  stopped = false;
  constructor(readonly deviceId: string) {}
  getSettings() {
    return { deviceId: this.deviceId };
  }
  stop() {
    this.stopped = true;
  }
}

/**
 * Both getters give the same track object, so a stop made through either one shows in `track`.
 */
class FakeVideoStream {
  readonly track: FakeVideoTrack;
  constructor(deviceId: string) {
    this.track = new FakeVideoTrack(deviceId);
  }
  getVideoTracks() {
    return [this.track];
  }
  getTracks() {
    return [this.track];
  }
}

/** The page's media services with a fixed set of cameras; the first is the default camera. */
class FakeCameraMedia {
  /**
   * Stopped streams stay in this list, so its length counts every opening, while running() gives
   * the ones still live.
   */
  readonly opened: FakeVideoStream[] = [];
  unavailable = new Set<string>();
  /**
   * While set, every request is refused with this error, whichever camera is asked for.
   */
  failure: Error | null = null;
  hold = false;
  private releases: (() => void)[] = [];

  constructor(public cameras: FakeCamera[]) {}

  /**
   * The hold comes first, so a held request checks failure and the camera list only after
   * release(). With an empty camera list and no exact id, failure has to be set, since there is no
   * first camera to open.
   */
  async getUserMedia(constraints: MediaStreamConstraints): Promise<FakeVideoStream> {
    if (this.hold) await new Promise<void>((resolve) => this.releases.push(resolve));
    if (this.failure) throw this.failure;
    const video = constraints.video;
    // `video: true` names no camera and leaves this undefined, which selects the first camera
    // below. An object must carry deviceId with an exact id.
    const exact = typeof video === 'object' ? (video.deviceId as { exact: string }).exact : undefined;
    if (exact !== undefined && (this.unavailable.has(exact) || !this.cameras.some((c) => c.deviceId === exact))) {
      throw new DOMException('Requested device not found', 'OverconstrainedError');
    }
    const stream = new FakeVideoStream(exact ?? this.cameras[0].deviceId);
    this.opened.push(stream);
    return stream;
  }

  /**
   * The microphone stands first so that a caller which doesn't filter by kind would take it for a
   * camera.
   */
  async enumerateDevices() {
    return [
      { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
      ...this.cameras.map((c) => ({ kind: 'videoinput', ...c })),
    ];
  }

  release() {
    // splice(0) empties the list as it hands the waiting requests over, so each is resolved once.
    // hold stays as it was, and later requests wait again.
    this.releases.splice(0).forEach((resolve) => resolve());
  }

  running(): string[] {
    return this.opened.filter((s) => !s.track.stopped).map((s) => s.track.deviceId);
  }
}

let media: FakeCameraMedia;
let wrapper: VueWrapper | null = null;

function install(cameras: FakeCamera[]) {
  media = new FakeCameraMedia(cameras);
  // configurable lets a later install replace the property; without it the second definition would
  // throw, even within one test.
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
}

/**
 * Returns once pending promises have settled, so a camera that opens at once is already running.
 * With media.hold set, the opening is still waiting at that point.
 */
async function open(props: { initialDeviceId?: string; initialRotate180?: boolean } = {}) {
  wrapper = mount(CameraCapture, {
    props: { show: true, initialDeviceId: '', initialRotate180: false, ...props },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/**
 * Matches the whole trimmed label and gives undefined when there is none, which tests also use to
 * show that a control is absent.
 */
function button(text: string): HTMLButtonElement | undefined {
  return [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
}

const switchButton = () => document.body.querySelector<HTMLButtonElement>('button[aria-label="切换前后摄像头"]');

/**
 * A missing control throws here, so a test can't pass by clicking nothing.
 */
async function click(element: HTMLElement | null | undefined) {
  if (!element) throw new Error('control not shown');
  element.click();
  await flushPromises();
}

// The warn spy keeps the output quiet and lets tests check what was logged. play is replaced
// because the test page has no real video to start.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
});

describe('CameraCapture opening', () => {
  it('on first use opens the default camera, then switches to the rear camera and reports it once', async () => {
    install([
      { deviceId: 'front', label: 'USB Camera' },
      { deviceId: 'rear', label: 'HD Camera 8079' },
    ]);
    const dialog = await open();
    expect(dialog.emitted('deviceChange')).toEqual([['rear']]);
    // Only the rear camera is left running, so the default one was stopped and not just hidden.
    expect(media.running()).toEqual(['rear']);
  });

  it('opens the saved camera when it is there and reports nothing', async () => {
    // A rear camera is present on purpose: the saved choice must win over the switch made on first
    // use.
    install([
      { deviceId: 'front', label: 'USB Camera' },
      { deviceId: 'rear', label: 'HD Camera 8079' },
    ]);
    const dialog = await open({ initialDeviceId: 'front' });
    expect(dialog.emitted('deviceChange')).toBeUndefined();
    expect(media.running()).toEqual(['front']);
  });

  it('falls back to the default camera when the saved one is gone', async () => {
    install([{ deviceId: 'front', label: 'USB Camera' }]);
    // The id "gone" is in no list, so the fake throws OverconstrainedError and the next request,
    // without an id, gets "front". No deviceChange follows the fallback.
    const dialog = await open({ initialDeviceId: 'gone' });
    expect(console.warn).toHaveBeenCalledWith('[camera] 指定的摄像头不可用，回退到默认摄像头：', expect.any(DOMException));
    expect(media.running()).toEqual(['front']);
    expect(dialog.emitted('deviceChange')).toBeUndefined();
  });

  it('shows the failure and keeps "拍照" disabled when no camera opens', async () => {
    install([]);
    media.failure = new DOMException('Requested device not found', 'NotFoundError');
    await open();
    // The browser's English goes to the console; the technician reads what happened and what to do.
    expect(document.body.textContent).toContain('无法打开摄像头：未检测到摄像头，请确认摄像头已连接后重新打开');
    expect(document.body.textContent).not.toContain('Requested device not found');
    expect(console.warn).toHaveBeenCalledWith('[camera] 无法打开摄像头：', 'NotFoundError: Requested device not found');
    expect(button('拍照')?.disabled).toBe(true);
  });

  it('closing while a camera is still opening leaves no camera running', async () => {
    install([{ deviceId: 'front', label: 'USB Camera' }]);
    media.hold = true;
    const dialog = await open();
    await dialog.setProps({ show: false });
    media.release();
    await flushPromises();
    // One opened stream proves that the camera did arrive after the close, so the empty running
    // list means it was stopped, not that it never opened.
    expect(media.opened).toHaveLength(1);
    expect(media.running()).toEqual([]);
  });

  it('closing the dialog releases the camera', async () => {
    install([{ deviceId: 'front', label: 'USB Camera' }]);
    const dialog = await open();
    await click(document.body.querySelector<HTMLElement>('.n-card-header__close'));
    // The close button only emits the request; the test then plays the parent and sets show to
    // false, after which the camera must be free.
    expect(dialog.emitted('update:show')).toEqual([[false]]);
    await dialog.setProps({ show: false });
    expect(media.running()).toEqual([]);
  });
});

describe('CameraCapture controls', () => {
  it('has no switch button with one camera; with three it cycles in list order and wraps', async () => {
    install([{ deviceId: 'a', label: 'A' }]);
    await open({ initialDeviceId: 'a' });
    expect(switchButton()).toBeNull();
    // The first dialog must go before the second is mounted, because the helpers search the whole
    // body and afterEach knows only the last wrapper.
    wrapper?.unmount();

    install([
      { deviceId: 'a', label: 'A' },
      { deviceId: 'b', label: 'B' },
      { deviceId: 'c', label: 'C' },
    ]);
    const dialog = await open({ initialDeviceId: 'a' });
    // From "a" three clicks go to "b", "c" and back to "a". Each camera left behind must be
    // stopped, so only the last "a" still runs.
    for (let i = 0; i < 3; i++) await click(switchButton());
    expect(dialog.emitted('deviceChange')).toEqual([['b'], ['c'], ['a']]);
    expect(media.running()).toEqual(['a']);
  });

  it('turns the rotation on and off, reporting each change and turning the preview', async () => {
    install([{ deviceId: 'a', label: 'A' }]);
    const dialog = await open({ initialDeviceId: 'a', initialRotate180: true });
    const preview = document.body.querySelector('video');
    expect(preview?.classList.contains('rotated')).toBe(true);
    await click(button('180°'));
    expect(dialog.emitted('rotateChange')).toEqual([[false]]);
    expect(preview?.classList.contains('rotated')).toBe(false);
  });

  it('takes a still only once the preview has a frame, turned as the preview is; retake and use it', async () => {
    install([{ deviceId: 'a', label: 'A' }]);
    const dialog = await open({ initialDeviceId: 'a', initialRotate180: true });
    const drawing: string[] = [];
    const ctx = {
      translate: (x: number, y: number) => drawing.push(`translate ${x},${y}`),
      rotate: (angle: number) => drawing.push(`rotate ${angle}`),
      drawImage: (_source: unknown, x: number, y: number, w: number, h: number) => drawing.push(`draw ${x},${y},${w},${h}`),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    // The fake URL spells out type, quality and canvas size, so the captured event at the end
    // checks all three.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement, type, quality) {
      return `data:${type};q=${quality};${this.width}x${this.height}`;
    });

    // The preview has no frame size yet, so this click must produce no still.
    await click(button('拍照'));
    expect(button('使用这张')).toBeUndefined();

    const preview = document.body.querySelector('video') as HTMLVideoElement;
    Object.defineProperty(preview, 'videoWidth', { value: 640 });
    Object.defineProperty(preview, 'videoHeight', { value: 480 });
    await click(button('拍照'));
    // The origin moves to the far corner before the half turn, so the picture drawn from 0,0 lands
    // back on the canvas: its corner 0,0 falls on 640,480 and its corner 640,480 on 0,0.
    expect(drawing).toEqual(['translate 640,480', `rotate ${Math.PI}`, 'draw 0,0,640,480']);
    expect(document.body.querySelector('img[alt="拍摄预览"]')).not.toBeNull();

    await click(button('重拍'));
    expect(document.body.querySelector('img[alt="拍摄预览"]')).toBeNull();
    // Retaking goes back to the stream already open instead of asking for the camera again.
    expect(media.opened).toHaveLength(1);

    await click(button('180°'));
    // Emptied in place, because the fake context keeps pushing into this same array.
    drawing.length = 0;
    await click(button('拍照'));
    expect(drawing).toEqual(['draw 0,0,640,480']);
    await click(button('使用这张'));
    expect(dialog.emitted('captured')).toEqual([['data:image/jpeg;q=0.85;640x480']]);
    expect(dialog.emitted('update:show')).toEqual([[false]]);
  });
});
