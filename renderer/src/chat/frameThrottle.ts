// Work that follows a fast stream (drawing the growing answer, keeping it scrolled into view) runs
// at most once per animation frame: at once when it has not run since the last frame, else once at
// the next frame, with whatever came in meanwhile. Pieces arriving faster than the screen refreshes
// then cost one pass per frame instead of one per piece, and the last piece is still drawn within a
// frame of its arrival.

export interface FrameThrottle {
  /** Asks for one run: now, or at the next frame when a run already happened in this one. */
  request(): void;
  /** Drops a run waiting for its frame. */
  cancel(): void;
}

export interface FrameClock {
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

const pageFrames: FrameClock = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

export function frameThrottle(run: () => void, clock: FrameClock = pageFrames): FrameThrottle {
  let frame: number | null = null;
  let wanted = false;
  const onFrame = () => {
    frame = null;
    if (!wanted) return;
    wanted = false;
    frame = clock.requestFrame(onFrame);
    run();
  };
  return {
    request() {
      if (frame !== null) {
        wanted = true;
        return;
      }
      frame = clock.requestFrame(onFrame);
      run();
    },
    cancel() {
      if (frame !== null) clock.cancelFrame(frame);
      frame = null;
      wanted = false;
    },
  };
}
