// The voice card's small rules: lengths, labels, speeds, the file type and the waveform.

/** The type of a note, from its name: 1 to 4 lower-case letters or digits after the last ".", else "m4a". */
export function voiceExtension(mediaName: string | null | undefined): string {
  const name = mediaName || 'audio';
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return /^[a-z0-9]{1,4}$/.test(ext) ? ext : 'm4a';
}

const kMimeByExt: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  webm: 'audio/webm',
  wav: 'audio/wav',
  flac: 'audio/flac',
};

export function voiceMime(ext: string): string {
  return kMimeByExt[ext] ?? 'audio/mp4';
}

/** Learned length first, then the "(12s)" marker of the name; null when neither is known. */
export function voiceLengthSeconds(
  id: number,
  mediaName: string | null | undefined,
  learned: ReadonlyMap<number, number>,
): number | null {
  const known = learned.get(id) ?? 0;
  if (known > 0) return known;
  const marked = /\((\d+)\s*s\)/.exec(mediaName ?? '');
  const n = marked ? Number.parseInt(marked[1]!, 10) : 0;
  return n > 0 ? n : null;
}

/** 65 → "1:05". */
export function formatSeconds(seconds: number): string {
  return `${Math.trunc(seconds / 60)}:${String(Math.trunc(seconds % 60)).padStart(2, '0')}`;
}

/** A playing note's position in its length's form, so the time does not change shape on play: 12 s → "0:12". */
export function formatVoicePosition(ms: number): string {
  return formatSeconds(Math.trunc(Math.max(0, ms) / 1000));
}

/** 42 s → "00:42"; hours are dropped. */
export function formatRecordDuration(ms: number): string {
  const s = Math.trunc(ms / 1000);
  return `${String(Math.trunc(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function voiceLabel(seconds: number | null): string {
  return seconds === null ? 'Voice message' : `Voice · ${formatSeconds(seconds)}`;
}

export function nextAudioSpeed(speed: number): number {
  if (speed === 1) return 1.5;
  if (speed === 1.5) return 2;
  return 1;
}

export function speedLabel(speed: number): string {
  return speed === 1 ? '1×' : speed === 1.5 ? '1.5×' : '2×';
}

export function waveformProgress(positionMs: number, durationMs: number): number {
  if (durationMs < 1) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / Math.trunc(durationMs)));
}

export interface WaveBar {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly played: boolean;
}

/** 32 bars whose heights depend only on the seed; a bar counts as played once progress passes its middle. */
export function waveformBars(seed: number, width: number, height: number, progress: number): WaveBar[] {
  const slot = width / 32;
  const b = Math.max(2, 0.6 * slot);
  const bars: WaveBar[] = [];
  for (let i = 0; i < 32; i++) {
    const g = (((Math.abs(seed) * 131 + i * 41) % 100) + 100) % 100;
    const h = Math.max(3, (g / 100) * 0.75 * height + 0.25 * height);
    bars.push({
      left: i * slot + (slot - b) / 2,
      top: height / 2 - h / 2,
      width: b,
      height: h,
      played: progress >= (i + 0.5) / 32,
    });
  }
  return bars;
}
