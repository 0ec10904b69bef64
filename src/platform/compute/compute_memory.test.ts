/*
 * Exercises the two ways of running compute tasks that need no real worker. InlineCompute goes
 * through the shared contract and is then checked for giving result buffers away instead of
 * copying them. ComputePool runs on fake workers that record each request and reply only when a
 * test tells them to, so queueing, crashes, cancellation and disposal can be stepped through
 * without threads. The pool spawns and posts synchronously inside `run`, which is why tests look
 * at the workers right after a call and await only the task promises.
 */
import { describe, expect, it } from 'vitest';
import { computeContract } from './compute_contract';
import { type ComputeRequest, cloneTransferring } from './compute_dispatch';
import { InlineCompute } from './compute_memory';
import { ComputePool, type ComputeWorkerEvents, type SpawnComputeWorker } from './compute_pool';
import { platformComputeTasks } from './compute_tasks';

describe('InlineCompute contract', () => {
  for (const [name, run] of computeContract) it(name, () => run(new InlineCompute(platformComputeTasks)));
});

describe('a task result', () => {
  const a = () => new Uint8Array([1, 2]);
  const b = () => new Uint8Array([3]);
  // Each case returns a differently shaped result together with `held`, direct references to the
  // arrays inside it, so the test can look at the task's own copies after delivery.
  it.each<[string, () => { result: unknown; held: Uint8Array[] }]>([
    ['bytes', () => ((x) => ({ result: x, held: [x] }))(a())],
    ['a list', () => ((x, y) => ({ result: [x, y], held: [x, y] }))(a(), b())],
    ['a record', () => ((x, y) => ({ result: { x, y, note: 'n' }, held: [x, y] }))(a(), b())],
    [
      'a record holding a list',
      () => ((x, y) => ({ result: { parts: [x, y], note: 'n' }, held: [x, y] }))(a(), b()),
    ],
  ])('moves its buffers back rather than copying them: %s', async (_, make) => {
    let held: Uint8Array[] = [];
    const compute = new InlineCompute({
      make: () => {
        const made = make();
        held = made.held;
        return made.result;
      },
    });
    await compute.run('make', null);
    // Transferring detaches the source buffer, so each held array drops to length 0; a copy would
    // have left lengths 2 and 1.
    expect(held.map((x) => x.byteLength)).toEqual(held.map(() => 0));
  });
});

interface FakeWorker {
  events: ComputeWorkerEvents;
  received: ComputeRequest[];
  busy: boolean;
  terminated: boolean;
  /** Answers the task this worker holds with `result`. */
  answer(result: unknown): void;
}

// Workers that hold each task until the test answers it.
function fakeWorkers(): { spawn: SpawnComputeWorker; workers: FakeWorker[] } {
  const workers: FakeWorker[] = [];
  const spawn: SpawnComputeWorker = (events) => {
    const w: FakeWorker = {
      events,
      received: [],
      busy: false,
      terminated: false,
      // The pool gives a worker one task at a time, so the last request received is the one in
      // hand. The reply must carry its id, since the pool ignores a reply whose id does not match
      // the slot's current job.
      answer: (result) => events.reply({ id: w.received.at(-1)!.id, ok: true, result }),
    };
    workers.push(w);
    return {
      // Clones and transfers in place of a real postMessage, so the sender loses its buffers here
      // too.
      post: (request, transfer) => w.received.push(cloneTransferring(request, transfer)),
      terminate: () => {
        w.terminated = true;
      },
      setBusy: (busy) => {
        w.busy = busy;
      },
    };
  };
  return { spawn, workers };
}

/**
 * Yields the arguments of each request, not its task name: these tests run everything as 't' and
 * tell tasks apart by argument.
 */
const taskNames = (w: FakeWorker) => w.received.map((r) => r.args);

describe('ComputePool', () => {
  it('spawns workers only as tasks arrive, never more than its size, and queues the rest in order', async () => {
    const { spawn, workers } = fakeWorkers();
    const pool = new ComputePool(spawn, 2);
    expect(pool.workerCount).toBe(0);

    // Tasks 1 and 2 each spawn a worker, which fills the pool; 3, 4 and 5 wait.
    const results = [1, 2, 3, 4, 5].map((n) => pool.run('t', n));
    expect(pool.workerCount).toBe(2);
    expect(pool.queued).toBe(3);
    expect(workers.map(taskNames)).toEqual([[1], [2]]);
    expect(workers.map((w) => w.busy)).toEqual([true, true]);

    // A reply frees the worker and pumps the queue within the same call, so worker 1 already holds
    // task 3 on the next line. Worker 0 then takes 4 after 'one' and 5 after 'four'.
    workers[1]!.answer('two');
    expect(workers.map(taskNames)).toEqual([[1], [2, 3]]);
    workers[0]!.answer('one');
    workers[0]!.answer('four');
    expect(workers.map(taskNames)).toEqual([
      [1, 4, 5],
      [2, 3],
    ]);
    // The queue is empty by now, so worker 1 goes idle while worker 0 still holds task 5.
    workers[1]!.answer('three');
    expect(workers.map((w) => w.busy)).toEqual([true, false]);
    workers[0]!.answer('five');

    expect(await Promise.all(results)).toEqual(['one', 'two', 'three', 'four', 'five']);
    expect(pool.workerCount).toBe(2);
    expect(pool.queued).toBe(0);
  });

  it('a crashed worker fails only its own task and a new worker takes the queue', async () => {
    const { spawn, workers } = fakeWorkers();
    const pool = new ComputePool(spawn, 1);
    const first = pool.run('t', 1);
    const second = pool.run('t', 2);

    const crash = new Error('compute worker failed: out of memory');
    workers[0]!.events.crash(crash);
    await expect(first).rejects.toBe(crash);
    expect(workers[0]!.terminated).toBe(true);
    // With a size of 1, dropping the dead worker is what makes room; the crash call itself spawns
    // the replacement and posts task 2 to it.
    expect(workers.map(taskNames)).toEqual([[1], [2]]);

    // A late reply or exit from the dead worker changes nothing.
    workers[0]!.events.reply({ id: workers[0]!.received[0]!.id, ok: true, result: 'ghost' });
    workers[0]!.events.crash(new Error('exited'));
    workers[1]!.answer('ok');
    expect(await second).toBe('ok');
    expect(pool.workerCount).toBe(1);
  });

  it('a queued task takes its transferred buffers from the caller at once', async () => {
    const { spawn, workers } = fakeWorkers();
    const pool = new ComputePool(spawn, 1);
    void pool.run('t', 'busy');
    const bytes = new Uint8Array([1, 2, 3]);
    // The only worker is taken, so `run` moves the arguments into a private clone before queueing.
    // The caller's array is detached on return, and the later post sends the clone with the bytes
    // intact.
    void pool.run('t', { bytes }, [bytes.buffer]);
    expect(bytes.byteLength).toBe(0);

    workers[0]!.answer('done');
    expect(workers[0]!.received[1]!.args).toEqual({ bytes: new Uint8Array([1, 2, 3]) });
  });

  it('a worker that cannot start fails the task that needed it', async () => {
    const pool = new ComputePool(() => {
      throw new Error('Worker is not defined');
    }, 2);
    await expect(pool.run('t', 1)).rejects.toThrow('Worker is not defined');
    // A slot joins the pool only after its spawn returns, so a throwing spawn leaves no worker
    // counted.
    expect(pool.workerCount).toBe(0);
  });

  it('a cancelled task stops: queued it never starts, running it ends its worker', async () => {
    const { spawn, workers } = fakeWorkers();
    const pool = new ComputePool(spawn, 1);
    const runningStop = new AbortController();
    const queuedStop = new AbortController();
    const running = pool.run('t', 1, [], { signal: runningStop.signal });
    const queued = pool.run('t', 2, [], { signal: queuedStop.signal });
    const next = pool.run('t', 3);

    // The cancelled job is removed from the queue, leaving only task 3 waiting; the running task
    // is untouched.
    queuedStop.abort();
    await expect(queued).rejects.toMatchObject({ name: 'AbortError' });
    expect(pool.queued).toBe(1);

    runningStop.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError', message: 'compute task cancelled' });
    expect(workers[0]!.terminated).toBe(true);
    // The queue goes on in a fresh worker; the cancelled task was never posted.
    expect(workers.map(taskNames)).toEqual([[1], [3]]);
    workers[1]!.answer('three');
    expect(await next).toBe('three');

    const late = new AbortController();
    // A signal aborted beforehand rejects before the task is queued, so no request reaches a
    // worker.
    late.abort();
    await expect(pool.run('t', 4, [], { signal: late.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(workers.map(taskNames)).toEqual([[1], [3]]);
  });

  it('dispose fails running and queued tasks, ends the workers and refuses new tasks', async () => {
    const { spawn, workers } = fakeWorkers();
    const pool = new ComputePool(spawn, 1);
    const running = pool.run('t', 1);
    const queued = pool.run('t', 2);
    pool.dispose();
    await expect(running).rejects.toThrow('compute pool disposed');
    await expect(queued).rejects.toThrow('compute pool disposed');
    await expect(pool.run('t', 3)).rejects.toThrow('compute pool disposed');
    // A single entry also shows that the refused third task spawned no worker.
    expect(workers.map((w) => w.terminated)).toEqual([true]);
  });
});
