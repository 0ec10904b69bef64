/*
 * Checks the ordering of the serial queue and of the connection built on it. Each test parks the
 * first task on a gate, pushes more work behind it, then opens the gate and compares the recorded
 * order. An array filled by the tasks or by a fake backend serves as the record, so no real
 * database is involved.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue, SerialSqlConnection, type SqlBackend } from './sql_serial';

function gate(): { open: () => void; wait: Promise<void> } {
  let open!: () => void;
  const wait = new Promise<void>((r) => {
    // The executor runs synchronously, so open is assigned before gate returns.
    open = r;
  });
  return { open, wait };
}

describe('SerialQueue lanes', () => {
  it('runs urgent tasks ahead of the others still waiting, never ahead of the one running', async () => {
    const q = new SerialQueue();
    const ran: string[] = [];
    const first = gate();
    const all = [
      q.push(async () => {
        ran.push('running');
        await first.wait;
      }),
      q.push(() => ran.push('a')),
      q.push(() => ran.push('u1'), { urgent: true }),
      q.push(async () => ran.push('b')),
      q.push(() => ran.push('u2'), { urgent: true }),
    ];
    await Promise.resolve();
    expect(ran).toEqual(['running']);
    first.open();
    await Promise.all(all);
    expect(ran).toEqual(['running', 'u1', 'u2', 'a', 'b']);
  });

  it('goes on after a task fails, and idle() waits for everything pushed before it', async () => {
    const q = new SerialQueue();
    const ran: string[] = [];
    const first = gate();
    const held = q.push(async () => {
      await first.wait;
      throw new Error('boom');
    });
    // Though urgent, it waits for the held task, then throws inside the queue's _next, which must
    // reject this promise and still start the next job. The queue attaches its own handlers to
    // each promise, so a rejection before the expect below is not reported as unhandled.
    const thrown = q.push(
      () => {
        throw new Error('sync boom');
      },
      { urgent: true },
    );
    const last = q.push(() => ran.push('last'));
    let idle = false;
    const waiting = q.idle().then(() => {
      idle = true;
    });
    await Promise.resolve();
    expect(idle).toBe(false);
    first.open();
    await expect(held).rejects.toThrow('boom');
    await expect(thrown).rejects.toThrow('sync boom');
    await last;
    await waiting;
    expect(ran).toEqual(['last']);
    expect(idle).toBe(true);
    // Empty again: a synchronous task runs at once.
    let now = false;
    // The direct path needs no running job and no unsettled promise; awaiting idle() above ensured
    // both.
    void q.push(() => {
      now = true;
    });
    expect(now).toBe(true);
  });
});

describe('SerialSqlConnection urgent work', () => {
  it('tells its backend while urgent work waits or runs, also when that work fails', async () => {
    const seen: string[] = [];
    const first = gate();
    const backend: SqlBackend = {
      exec: async (sql) => {
        seen.push(sql);
        if (sql === 'SLOW') await first.wait;
        if (sql === 'BAD') throw new Error('no such table');
      },
      run: () => ({ changes: 0, lastInsertRowid: 0 }),
      all: () => [],
      close: () => {},
      urgent: (waiting) => seen.push(`urgent ${waiting}`),
    };
    const c = new SerialSqlConnection('/t.db', backend);
    const slow = c.exec('SLOW');
    const urgent = c.transaction((tx) => tx.exec('BAD'), { urgent: true });
    // The urgent count goes 0, 1, 2 here but the backend hears only the first step; it falls to 1
    // after the failed transaction and to 0 after this run, giving one 'urgent false'.
    const after = c.run('INSERT', [], { urgent: true });
    expect(seen).toEqual(['SLOW', 'urgent true']);
    first.open();
    await slow;
    await expect(urgent).rejects.toThrow('no such table');
    await after;
    await Promise.resolve();
    // INSERT is absent because the fake run records nothing.
    expect(seen).toEqual(['SLOW', 'urgent true', 'BEGIN', 'BAD', 'ROLLBACK', 'urgent false']);
  });
});
