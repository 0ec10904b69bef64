// Texts the call screens derive from the engine's state.

const two = (n: number) => String(n).padStart(2, '0');

/** 07:05 under an hour, 01:02:03 from an hour on. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Whole minutes, never wrapped into hours (75:03), then seconds; empty before the call connected. */
export function elapsedLabel(start: Date | null, now: number): string {
  if (!start) return '';
  const total = Math.max(0, Math.floor((now - start.getTime()) / 1000));
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/**
 * The first character in upper case, "?" for an empty name. Leading blanks are skipped: a blank
 * circle tells the callee nothing about who calls.
 */
export function callerInitial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}
