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

/** Rejects with `TimeoutException` when `task` has not settled within `ms`; `task` keeps running. */
export function withTimeout<T>(task: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(ms)), ms);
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
