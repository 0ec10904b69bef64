/** What a frame is taken as. */
export interface FrameRequest {
  readonly format: 'jpeg';
  readonly maxWidth: number;
  /** 0 … 100. */
  readonly quality: number;
  readonly timeMs: number;
}

/**
 * Takes one still picture out of a video. The source is a URL the platform can play (a Blob URL
 * in the page). Answers null when the video has no readable frame at that time.
 */
export interface FrameGrabber {
  grab(source: string, request: FrameRequest): Promise<Uint8Array | null>;
}

/** A hanging grab is given up after this. */
export const kFrameGrabTimeoutMs = 20_000;

/** The grab, or null when it fails or has not answered within `timeoutMs`. */
export function grabWithin(
  grabber: FrameGrabber,
  source: string,
  request: FrameRequest,
  timeoutMs = kFrameGrabTimeoutMs,
): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    grabber.grab(source, request).then(
      (bytes) => {
        clearTimeout(timer);
        resolve(bytes && bytes.length > 0 ? bytes : null);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The first non-empty frame at the given times; a failing time moves on to the next. */
export async function firstFrameAt(
  grabber: FrameGrabber,
  source: string,
  request: Omit<FrameRequest, 'timeMs'>,
  timesMs: readonly number[],
  timeoutMs = kFrameGrabTimeoutMs,
): Promise<Uint8Array | null> {
  for (const timeMs of timesMs) {
    const frame = await grabWithin(grabber, source, { ...request, timeMs }, timeoutMs);
    if (frame) return frame;
  }
  return null;
}

let current: FrameGrabber | undefined;

/** The grabber chosen at start-up; without one, every grab answers null. */
export function frameGrabber(): FrameGrabber {
  return current ?? { grab: async () => null };
}

export function setFrameGrabber(g: FrameGrabber): void {
  current = g;
}
