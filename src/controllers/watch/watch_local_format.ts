const pad2 = (n: number) => String(n).padStart(2, '0');

/** "01:05" below an hour, "1:02:05" from one. */
export function fmtTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

/** A file size: "1024 KB" just under a mebibyte, "1.0 MB", "1.00 GB". */
export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

const kLottie: Record<string, string> = {
  '❤️': 'assets/animations/heart.json',
  '😂': 'assets/emoji/1f602.json',
  '🔥': 'assets/emoji/1f525.json',
};

/** The reaction's animation; a heart without its variation selector still finds the heart. */
export function reactionLottieFor(emoji: string): string | null {
  const direct = kLottie[emoji];
  if (direct) return direct;
  const bare = emoji.replace(/\uFE0F/g, '');
  for (const [key, asset] of Object.entries(kLottie)) if (key.replace(/\uFE0F/g, '') === bare) return asset;
  return null;
}
