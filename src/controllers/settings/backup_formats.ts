// How the backup page words sizes, dates, ages and errors.

const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Half up, as the page shows decimals; toFixed rounds binary fractions the other way at times. */
function fixedHalfUp(value: number, decimals: number): string {
  const f = 10 ** decimals;
  return (Math.floor(value * f + 0.5 + 1e-9) / f).toFixed(decimals);
}

export function fmtDate(t: Date): string {
  return `${kMonths[t.getMonth()]} ${t.getDate()}, ${t.getFullYear()}`;
}

export function fmtSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${fixedHalfUp(n / 1024, 0)} KB`;
  if (n < 1_073_741_824) return `${fixedHalfUp(n / 1_048_576, 1)} MB`;
  return `${fixedHalfUp(n / 1_073_741_824, 2)} GB`;
}

export function mb(n: number): string {
  if (n < 1_048_576) return `${Math.ceil(n / 1024)} KB`;
  return `${fixedHalfUp(n / 1_048_576, 1)} MB`;
}

export function relative(t: Date, nowMs: number = Date.now()): string {
  const ms = nowMs - t.getTime();
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(hours / 24);
  if (days < 30) return `${days}d ago`;
  return fmtDate(t);
}

export function short(e: unknown): string {
  const text = e instanceof Error ? String(e) : String(e);
  return text.length > 90 ? `${text.slice(0, 90)}…` : text;
}

export interface AutoBackupFacts {
  readonly frequency: string;
  readonly needsSetup: boolean;
  readonly failCount: number;
  readonly lastError: string | null;
  /** Runs are skipped: the server's backup was not made or restored on this phone. */
  readonly heldForOther?: boolean;
}

export function autoProblem(f: AutoBackupFacts): string | null {
  if (f.frequency === 'off') return null;
  if (f.needsSetup) return 'Automatic backup is waiting — tap Back up now once to start it.';
  if (f.heldForOther) {
    return 'Automatic backup is paused: the saved backup wasn’t made on this phone. Restore it, or tap Back up now to choose.';
  }
  if (f.failCount > 0) {
    const err = (f.lastError ?? '').trim();
    if (err === '') return "Automatic backup isn't working — tap Back up now.";
    return `Automatic backup isn't working: ${err.length > 140 ? `${err.slice(0, 140)}…` : err}`;
  }
  return null;
}

/** A pasted line from the recovery-code file or a message carries its label; the code is what follows. */
export function stripCodeLabel(text: string): string {
  return text.replace(/^\s*moravel recovery code:\s*/i, '');
}
