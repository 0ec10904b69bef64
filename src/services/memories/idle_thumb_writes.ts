import { forgetAtSignOut, memoryGeneration, sameMemoryGeneration } from '../media/media_memory_forget';

/** Runs `task` when the page has a moment to spare. */
export type IdleSchedule = (task: () => void) => void;

/** A busy page still gets its turn within this long. */
const kIdleDeadlineMs = 2000;
/**
 * A scroll this recent holds a turn back: the gaps between a scroll's frames look idle, and a turn
 * in each made the grid encode, seal and store nearly every picture it passed.
 */
export const kScrollQuietMs = 400;

type IdleCallback = (task: () => void, options: { timeout: number }) => unknown;
interface ScrollSource {
  addEventListener(type: 'scroll', listener: () => void, options: { capture: true; passive: true }): void;
}

let lastScroll = Number.NEGATIVE_INFINITY;
let watchingScrolls = false;

function watchScrolls(): void {
  const page = (globalThis as { document?: ScrollSource }).document;
  if (watchingScrolls || !page) return;
  watchingScrolls = true;
  // Scroll events do not bubble; caught on the way down, every scroller of the page counts.
  page.addEventListener(
    'scroll',
    () => {
      lastScroll = Date.now();
    },
    { capture: true, passive: true },
  );
}

export const idleSchedule: IdleSchedule = (task) => {
  // Node and old browsers have none: the next turn of the loop will do.
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
  if (typeof idle !== 'function') {
    setTimeout(task, 0);
    return;
  }
  watchScrolls();
  const asked = Date.now();
  const turn = () => {
    const now = Date.now();
    const left = kIdleDeadlineMs - (now - asked);
    const quiet = now - lastScroll;
    if (quiet >= kScrollQuietMs || left <= 0) idle.call(globalThis, task, { timeout: Math.max(1, left) });
    else setTimeout(turn, Math.min(kScrollQuietMs - quiet, left));
  };
  turn();
};

/** Writes held back at most; the oldest is dropped, and written again the next time its picture is drawn. */
export const kIdleThumbWritesBound = 24;

/**
 * Thumbnail writes held until the page is idle, one per idle moment: a scroll through thousands of
 * pictures draws them without also encoding, sealing and storing each one as it passes.
 */
export class IdleThumbWrites {
  private readonly _waiting = new Map<string, Uint8Array>();
  private _scheduled = false;
  private _since = memoryGeneration();

  constructor(
    private readonly _write: (id: string, bytes: Uint8Array) => Promise<void>,
    private readonly _schedule: IdleSchedule = idleSchedule,
    readonly bound = kIdleThumbWritesBound,
  ) {
    // What waits is a decrypted picture.
    forgetAtSignOut(this);
  }

  get size(): number {
    return this._waiting.size;
  }

  add(id: string, bytes: Uint8Array): void {
    if (!sameMemoryGeneration(this._since)) this.clear();
    this._waiting.delete(id);
    this._waiting.set(id, bytes);
    while (this._waiting.size > this.bound) this._waiting.delete(this._waiting.keys().next().value!);
    this._next();
  }

  clear(): void {
    this._waiting.clear();
    this._since = memoryGeneration();
  }

  private _next(): void {
    if (this._scheduled || this._waiting.size === 0) return;
    this._scheduled = true;
    this._schedule(() => {
      const first = this._waiting.entries().next();
      const since = this._since;
      if (first.done || !sameMemoryGeneration(since)) {
        this._scheduled = false;
        if (!sameMemoryGeneration(since)) this.clear();
        return;
      }
      const [id, bytes] = first.value;
      this._waiting.delete(id);
      void this._write(id, bytes)
        .catch(() => {})
        .finally(() => {
          this._scheduled = false;
          this._next();
        });
    });
  }
}
