/*
 * Paints a pattern onto a canvas at device resolution while its drawing coordinates stay in CSS
 * pixels. The effect resolves the pattern once, paints straight away, then repaints from a
 * ResizeObserver until the pattern changes or the component unmounts.
 */
import { useEffect, useRef } from 'react';
import { type PatternCanvas, paintRomanticWallpaper, wallpaperPatternChoice } from './romantic_patterns';

/** A "pattern:" wallpaper: the gradient and its motifs painted to fill the box, again on every resize. */
export function RomanticWallpaper({ pattern }: { readonly pattern: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const box = canvas?.parentElement;
    if (!canvas || !box) return;
    const choice = wallpaperPatternChoice(pattern);
    const paint = () => {
      const w = box.clientWidth;
      const h = box.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // Setting the canvas size resets its transform, so the scale is put back on each paint. At
      // ratio 2, a 400 by 300 box gets an 800 by 600 bitmap but is still painted as 400 by 300.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintRomanticWallpaper(ctx as unknown as PatternCanvas, choice, w, h);
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(box);
    return () => observer.disconnect();
  }, [pattern]);
  return (
    <div aria-hidden="true" style={{ position: 'absolute', inset: 0 }} data-testid="romantic-wallpaper">
      <canvas ref={ref} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}
