import { AppException } from './app_exception';

export class TimeoutException extends AppException {
  override readonly name = 'TimeoutException';
  constructor(readonly ms: number) {
    super(`timed out after ${ms} ms`);
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type NodePort = MessageChannel['port1'] & { ref?(): void; unref?(): void };

// One channel serves every wait: making a channel costs a pair of pipes, more than the wait itself.
let taskPort: { readonly send: NodePort; readonly receive: NodePort } | null = null;
let taskWaiters: (() => void)[] = [];

function taskChannel(): { readonly send: NodePort; readonly receive: NodePort } {
  if (taskPort) return taskPort;
  const channel = new MessageChannel();
  const port = { send: channel.port2 as NodePort, receive: channel.port1 as NodePort };
  port.receive.onmessage = () => {
    const waiters = taskWaiters;
    taskWaiters = [];
    // In Node an idle port would keep the process alive; the next wait takes it up again.
    port.receive.unref?.();
    for (const resolve of waiters) resolve();
  };
  taskPort = port;
  return port;
}

/**
 * Settles in a task of its own, after what the current task and its microtasks do. Unlike a timer
 * it is not held back while the page is hidden. Waits begun before that task settle together in it.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const port = taskChannel();
    if (taskWaiters.push(resolve) === 1) {
      port.receive.ref?.();
      port.send.postMessage(null);
    }
  });
}

/** Settles as `task` does, or as `onTimeout` says once `ms` have passed; `task` keeps running. */
function settleWithin<T>(task: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (e) {
        reject(e);
      }
    }, ms);
    task.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Rejects with `TimeoutException` when `task` has not settled within `ms`; `task` keeps running. */
export function withTimeout<T>(task: Promise<T>, ms: number): Promise<T> {
  return settleWithin(task, ms, () => {
    throw new TimeoutException(ms);
  });
}

/** The value of `task`, or `fallback` once `ms` have passed; a failure of `task` still rejects. */
export function within<T>(task: Promise<T>, ms: number, fallback: T): Promise<T> {
  return settleWithin(task, ms, () => fallback);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? String(e) : String(e);
}

export function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** `load` runs once and every caller shares its promise; after a failure the next call tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw e;
    });
    return pending;
  };
}
