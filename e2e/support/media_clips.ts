// Media made inside a page for the journeys, so that Chromium can really play it.

/** One second of a moving gradient as WebM, base64. Runs in the page. */
export async function recordCanvasClip(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const ctx = canvas.getContext('2d')!;
  const stream = canvas.captureStream(15);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise((r) => {
    rec.onstop = r;
  });
  rec.start();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const draw = () => {
      const t = performance.now() - start;
      ctx.fillStyle = `hsl(${(t / 4) % 360} 70% 50%)`;
      ctx.fillRect(0, 0, 160, 120);
      if (t < 1000) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  rec.stop();
  await done;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}
