/**
 * A JPEG of the frame a playing `<video>` shows now, at most `maxWidth` wide. The frame is drawn before
 * this returns, so a caller may release the player or its stream right after; only the encoding waits.
 */
export function grabVideoFrame(
  video: HTMLVideoElement,
  maxWidth = 720,
  quality = 0.7,
): Promise<Uint8Array | null> {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (w === 0 || h === 0) return Promise.resolve(null);
  const scale = Math.min(1, maxWidth / w);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  try {
    canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) =>
    canvas.toBlob(
      (blob) => {
        if (!blob) return resolve(null);
        blob.arrayBuffer().then(
          (b) => resolve(b.byteLength > 0 ? new Uint8Array(b) : null),
          () => resolve(null),
        );
      },
      'image/jpeg',
      quality,
    ),
  );
}
