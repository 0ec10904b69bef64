/**
 * Work off the event loop. A task is a named pure function in the table the
 * worker entry composes: workers share no memory, so only the name and
 * structured-clonable arguments travel.
 */
export interface Compute {
  run<A, R>(task: string, args: A, transfer?: ArrayBuffer[], options?: ComputeRunOptions): Promise<R>;
}

export interface ComputeRunOptions {
  /** Aborting stops the task: a queued one never starts, a running one's worker is ended. */
  readonly signal?: AbortSignal;
}

/** What a task stopped by its signal rejects with. */
export function computeCancelled(): Error {
  const error = new Error('compute task cancelled');
  error.name = 'AbortError';
  return error;
}

/**
 * A copy of `bytes` in an ArrayBuffer of its own, safe to transfer to a worker. `slice()` is not:
 * on a Node Buffer it gives a view that shares the caller's memory, and transferring its buffer
 * would empty the caller's bytes.
 */
export function ownedCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.byteLength);
  out.set(bytes);
  return out;
}

/**
 * `bytes` itself when the caller has given them up and they fill an ArrayBuffer of their own, so
 * that buffer can move to a worker; otherwise an owned copy. A view into a larger buffer is always
 * copied: moving its buffer would empty bytes that belong to someone else.
 */
export function movableBytes(bytes: Uint8Array, givenUp: boolean): Uint8Array<ArrayBuffer> {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return givenUp && whole ? (bytes as Uint8Array<ArrayBuffer>) : ownedCopy(bytes);
}
