import { type Compute, type ComputeRunOptions, computeCancelled } from './compute';
import {
  type ComputeReply,
  type ComputeRequest,
  cloneTransferring,
  errorFromReply,
} from './compute_dispatch';

/** One worker as the pool sees it; each runtime wraps its own kind. */
export interface ComputeWorkerPort {
  post(request: ComputeRequest, transfer: ArrayBuffer[]): void;
  terminate(): void;
  /** Called when the worker takes a task and when it finishes one (Node: ref while busy). */
  setBusy?(busy: boolean): void;
}

export interface ComputeWorkerEvents {
  reply(reply: ComputeReply): void;
  /** The worker died or a message was lost: its task fails and the worker is replaced. */
  crash(error: Error): void;
}

export type SpawnComputeWorker = (events: ComputeWorkerEvents) => ComputeWorkerPort;

interface Job {
  id: number;
  task: string;
  args: unknown;
  transfer: ArrayBuffer[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  port: ComputeWorkerPort;
  job: Job | undefined;
}

/** Up to `size` workers, spawned on demand; tasks beyond that wait in order of arrival. */
export class ComputePool implements Compute {
  private readonly _slots = new Set<Slot>();
  private readonly _idle: Slot[] = [];
  private readonly _queue: Job[] = [];
  private _nextId = 1;
  private _disposed = false;

  constructor(
    private readonly _spawn: SpawnComputeWorker,
    readonly size: number,
  ) {
    if (!Number.isInteger(size) || size < 1) {
      throw new RangeError(`pool size must be at least 1, got ${size}`);
    }
  }

  get workerCount(): number {
    return this._slots.size;
  }

  get queued(): number {
    return this._queue.length;
  }

  run<A, R>(
    task: string,
    args: A,
    transfer: ArrayBuffer[] = [],
    options: ComputeRunOptions = {},
  ): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this._disposed) {
        reject(new Error('compute pool disposed'));
        return;
      }
      const { signal } = options;
      if (signal?.aborted) {
        reject(computeCancelled());
        return;
      }
      const onAbort = () => this._cancel(job);
      const settle = () => signal?.removeEventListener('abort', onAbort);
      let job: Job = {
        id: this._nextId++,
        task,
        args,
        transfer,
        resolve: (v) => {
          settle();
          (resolve as Job['resolve'])(v);
        },
        reject: (e) => {
          settle();
          reject(e);
        },
      };
      if (!this._hasRoom()) {
        // The caller gives up transferred buffers now, not whenever a worker frees up.
        try {
          const moved = cloneTransferring({ args, transfer }, transfer);
          job = { ...job, ...moved };
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      this._queue.push(job);
      this._pump();
    });
  }

  /** A queued job leaves the queue; a running one takes its worker down with it (no task can be interrupted). */
  private _cancel(job: Job): void {
    const queued = this._queue.indexOf(job);
    if (queued >= 0) {
      this._queue.splice(queued, 1);
      job.reject(computeCancelled());
      return;
    }
    for (const slot of this._slots) {
      if (slot.job !== job) continue;
      this._drop(slot);
      job.reject(computeCancelled());
      this._pump();
      return;
    }
  }

  /** Stops every worker; running and queued tasks fail. */
  dispose(): void {
    this._disposed = true;
    const error = new Error('compute pool disposed');
    for (const job of this._queue.splice(0)) job.reject(error);
    for (const slot of [...this._slots]) {
      slot.job?.reject(error);
      this._drop(slot);
    }
  }

  private _hasRoom(): boolean {
    return this._idle.length > 0 || this._slots.size < this.size;
  }

  private _pump(): void {
    while (this._queue.length > 0 && this._hasRoom()) {
      const job = this._queue.shift()!;
      let slot: Slot;
      try {
        slot = this._idle.pop() ?? this._newSlot();
      } catch (e) {
        job.reject(e instanceof Error ? e : new Error(String(e)));
        continue;
      }
      slot.job = job;
      slot.port.setBusy?.(true);
      try {
        slot.port.post({ id: job.id, task: job.task, args: job.args }, job.transfer);
      } catch (e) {
        // Arguments that cannot be cloned fail this task only; the worker never saw it.
        this._finish(slot);
        job.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  private _newSlot(): Slot {
    const events: ComputeWorkerEvents = {
      reply: (reply) => {
        const job = slot.job;
        if (!job || job.id !== reply.id) return;
        this._finish(slot);
        if (reply.ok) job.resolve(reply.result);
        else job.reject(errorFromReply(reply));
        this._pump();
      },
      crash: (error) => {
        if (!this._slots.has(slot)) return;
        const job = slot.job;
        this._drop(slot);
        job?.reject(error);
        this._pump();
      },
    };
    const slot: Slot = { port: this._spawn(events), job: undefined };
    this._slots.add(slot);
    return slot;
  }

  private _finish(slot: Slot): void {
    slot.job = undefined;
    slot.port.setBusy?.(false);
    this._idle.push(slot);
  }

  private _drop(slot: Slot): void {
    this._slots.delete(slot);
    const i = this._idle.indexOf(slot);
    if (i >= 0) this._idle.splice(i, 1);
    slot.job = undefined;
    slot.port.terminate();
  }
}
