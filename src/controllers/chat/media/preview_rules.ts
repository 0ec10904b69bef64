/** 0 normal, 1 view once, 2 view twice. */
export type ViewChoice = 0 | 1 | 2;

export function nextViewChoice(v: ViewChoice): ViewChoice {
  return v === 0 ? 1 : v === 1 ? 2 : 0;
}

export function sizeText(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

export function imagePreviewTitle(selected: number, total: number): string {
  return total === 1 ? 'Preview' : `${selected} of ${total} selected`;
}

export function videoPreviewTitle(selected: number, total: number): string {
  return `${selected} of ${total} videos`;
}

export function videoViewLabel(selected: number): string {
  return selected === 1 ? 'Send 1 video' : `Send ${selected} videos`;
}

/** The chosen files in pick order, whatever order they were selected in. */
export function chosenInOrder<T>(files: readonly T[], selected: ReadonlySet<number>): T[] {
  return files.filter((_, i) => selected.has(i));
}

/** A view-once or view-twice send carries no caption, even one typed before. */
export function sendCaption(text: string, view: ViewChoice): string {
  return view === 0 ? text.trim() : '';
}

export const kCaptionMaxLength = 1024;
