/*
 * Takes a still out of a video with page elements alone: load the source, seek, draw to a canvas,
 * encode as JPEG. `once` turns each media event into a promise, and `grab` awaits them in that
 * order. Load and seek errors reject, while a missing frame answers null.
 */
import type { FrameGrabber, FrameRequest } from './frame_grabber';

function once(target: EventTarget, ok: string, fail = 'error'): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(ok, onOk);
      target.removeEventListener(fail, onFail);
    };
    const onOk = () => {
      done();
      resolve();
    };
    const onFail = () => {
      done();
      reject(new Error(`video ${fail}`));
    };
    target.addEventListener(ok, onOk);
    target.addEventListener(fail, onFail);
  });
}

/** A detached, muted `<video>` seeks to the time and a canvas encodes what it shows. */
export class BrowserFrameGrabber implements FrameGrabber {
  async grab(source: string, request: FrameRequest): Promise<Uint8Array | null> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    try {
      // The listeners go on before the source is set, so the event cannot pass unheard.
      const loaded = once(video, 'loadeddata');
      video.src = source;
      await loaded;
      const t = request.timeMs / 1000;
      if (Number.isFinite(video.duration) && t > video.duration) return null;
      if (video.currentTime !== t) {
        const seeked = once(video, 'seeked');
        video.currentTime = t;
        await seeked;
      }
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w === 0 || h === 0) return null;
      // Only ever shrinks: 1920x1080 with `maxWidth` 480 gives scale 0.25 and a 480x270 canvas,
      // while a 320-wide video keeps scale 1.
      const scale = Math.min(1, request.maxWidth / w);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(w * scale));
      canvas.height = Math.max(1, Math.round(h * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((r) =>
        canvas.toBlob(r, 'image/jpeg', request.quality / 100),
      );
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } finally {
      // Dropping the source and reloading lets the element release the media, on early returns and
      // errors too.
      video.removeAttribute('src');
      video.load();
    }
  }
}
