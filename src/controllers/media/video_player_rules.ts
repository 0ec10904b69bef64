/** mm:ss, with whole hours first from one hour on: 65 s → "01:05", 3,723 s → "1:02:03". */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = total % 60;
  const mmss = `${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

/** The slider's place, 0 … 1; 0 for a video under 1 ms long. */
export function sliderValue(positionMs: number, durationMs: number): number {
  if (durationMs < 1) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/** The player's shape: the reported aspect ratio, or 16 : 9 when it reports none. */
export function playerAspect(ratio: number): number {
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 16 / 9;
}

/** Memory video controls hide this long after the last touch while playing. */
export const kControlsHideMs = 3000;
