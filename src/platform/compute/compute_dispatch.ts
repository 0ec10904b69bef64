import type { ComputeTaskTable } from './compute_tasks';

// What travels between a pool and its workers.
export interface ComputeRequest {
  id: number;
  task: string;
  args: unknown;
}

export type ComputeReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; name: string; message: string };

/** What a reply moves rather than copies: buffers, and decoded bitmaps where the runtime has them. */
export type Movable = ArrayBuffer | object;

export type PostReply = (reply: ComputeReply, transfer: Movable[]) => void;

// The DOM-free lib types structuredClone without options; every runtime we use has them.
const cloneWith = structuredClone as unknown as <T>(value: T, options: { transfer: Movable[] }) => T;

/** A structured clone that moves the listed buffers, as a postMessage would. */
export function cloneTransferring<T>(value: T, transfer: Movable[]): T {
  return cloneWith(value, { transfer });
}

/** The buffers and bitmaps of a result that can move back instead of being copied. */
export function resultTransferables(result: unknown): Movable[] {
  const found = new Set<Movable>();
  const bitmapClass = (globalThis as { ImageBitmap?: abstract new () => object }).ImageBitmap;
  const take = (v: unknown) => {
    // A SharedArrayBuffer is not an ArrayBuffer and cannot be transferred.
    if (v instanceof ArrayBuffer) found.add(v);
    else if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer) found.add(v.buffer);
    // A bitmap left out of the list is copied pixel by pixel, on the receiving thread too.
    else if (bitmapClass && v instanceof bitmapClass) found.add(v);
  };
  // A result, a list of them, or a record whose fields may be lists (a blob in parts).
  const takeAll = (v: unknown) => {
    take(v);
    if (Array.isArray(v)) v.forEach(take);
  };
  takeAll(result);
  if (
    result !== null &&
    typeof result === 'object' &&
    !Array.isArray(result) &&
    !ArrayBuffer.isView(result)
  ) {
    Object.values(result).forEach(takeAll);
  }
  return [...found];
}

/** Runs one request against the task table and posts exactly one reply. */
export async function serveComputeRequest(
  request: ComputeRequest,
  tasks: ComputeTaskTable,
  post: PostReply,
): Promise<void> {
  const { id, task } = request;
  let reply: ComputeReply;
  try {
    const fn = Object.hasOwn(tasks, task) ? tasks[task] : undefined;
    if (!fn) throw new Error(`No compute task named "${task}"`);
    reply = { id, ok: true, result: await (fn as (args: unknown) => unknown)(request.args) };
  } catch (e) {
    reply = errorReply(id, e);
  }
  try {
    post(reply, reply.ok ? resultTransferables(reply.result) : []);
    return;
  } catch {
    // Some buffers refuse to move (Node marks its pooled Buffers untransferable): copy instead.
  }
  try {
    post(reply, []);
  } catch (e) {
    post(errorReply(id, e), []);
  }
}

function errorReply(id: number, e: unknown): ComputeReply {
  if (e instanceof Error) return { id, ok: false, name: e.name, message: e.message };
  return { id, ok: false, name: 'Error', message: String(e) };
}

/** Workers share no classes with the caller, so an error comes back as name and message. */
export function errorFromReply(reply: { name: string; message: string }): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}
