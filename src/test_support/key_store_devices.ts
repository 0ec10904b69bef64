import type { Compute, ComputeRunOptions } from '../platform/compute/compute';
import { InlineCompute } from '../platform/compute/compute_memory';
import type { Files } from '../platform/files/files';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/platform_memory';
import { EncryptedLocalStore } from '../services/crypto/encrypted_local_store';
import { MasterKeyKek } from '../services/crypto/master_key_kek';
import { UnavailableLocalAuthentication } from '../services/session/biometric_service';
import { computeTasks } from '../workers/compute_tasks';

/** One install: its folders, preferences and secure store survive a "restart" (a new `device(p)`). */
export function device(p: MemoryPlatform = createMemoryPlatform()) {
  const kek = new MasterKeyKek(p.secureStore, p.preferences, p.locks, new UnavailableLocalAuthentication());
  return { p, files: p.files, estore: new EncryptedLocalStore(p.preferences, kek) };
}

/**
 * Files whose atomic writes die after the temporary file is written and before the rename, as a
 * process killed mid-write would leave them.
 */
export function killedBeforeRename(files: Files): Files {
  return new Proxy(files, {
    get(target, prop, receiver) {
      if (prop === 'writeAtomic') {
        return async (path: string, data: Uint8Array | string) => {
          const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
          const dir = path.slice(0, path.lastIndexOf('/'));
          const name = path.slice(path.lastIndexOf('/') + 1);
          await target.writeBytes(`${dir}/.${name}.dead.tmp`, bytes.subarray(0, bytes.length >> 1));
          throw new Error('killed before rename');
        };
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Files whose atomic writes finish out of order: each takes a random few milliseconds. */
export function slowWrites(files: Files): Files {
  return new Proxy(files, {
    get(target, prop, receiver) {
      if (prop === 'writeAtomic') {
        return async (path: string, data: Uint8Array | string) => {
          await new Promise((r) => setTimeout(r, Math.random() * 5));
          return target.writeAtomic(path, data);
        };
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Runs tasks as a worker would (arguments and results cloned) and notes each task's name. */
export class RecordingCompute implements Compute {
  readonly runs: string[] = [];
  private readonly _inner = new InlineCompute(computeTasks);

  run<A, R>(task: string, args: A, transfer?: ArrayBuffer[], options?: ComputeRunOptions): Promise<R> {
    this.runs.push(task);
    return this._inner.run<A, R>(task, args, transfer, options);
  }
}
