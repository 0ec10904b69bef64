/*
 * Checks the one-line row count report against a fake vault that answers count queries from a
 * record, then against a real vault on the memory platform. Printed lines are captured in `logs`,
 * which is renewed before each test, and the previous print function is put back afterwards. The
 * instance method is called rather than the static one, so no report state carries over between
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { Vault } from './vault';
import { VaultHealth, type VaultHealthSource } from './vault_health';

let logs: string[];
let restore: ReturnType<typeof setDebugPrint>;
beforeEach(() => {
  logs = [];
  restore = setDebugPrint((l) => logs.push(l));
});
afterEach(() => {
  setDebugPrint(restore);
});

function fakeVault(counts: Record<string, number>, open = true): VaultHealthSource & { isOpen: boolean } {
  return {
    isOpen: open,
    db: {
      customSelect: async (sql: string) => {
        // The pattern is anchored at the end, so the table name must be the last word of the
        // query: "SELECT count(*) AS c FROM outbox" gives "outbox".
        const table = /FROM (\w+)$/.exec(sql)?.[1] ?? '';
        if (!(table in counts)) throw new Error(`no such table: ${table}`);
        return [{ c: counts[table] }];
      },
    },
  };
}

const counts = {
  messages: 3,
  memories: 0,
  countdowns: 1,
  conversations: 2,
  call_history: 0,
  media_index: 5,
  outbox: 1,
};

describe('VaultHealth.report', () => {
  it('writes the one exact line, once', async () => {
    const health = new VaultHealth(fakeVault(counts));
    await health.report();
    await health.report();
    expect(logs).toEqual([
      '[VaultHealth] on this phone: 3 messages, 0 memories, 1 dates, 2 chats, 0 calls, 5 media files · 1 unsent',
    ]);
  });

  it('waits for an open vault; a failure is logged and not tried again', async () => {
    // Counting `messages` succeeds and `memories`, next in order, throws, so the line is abandoned
    // with one count already gathered.
    const vault = fakeVault({ messages: 1 }, false);
    const health = new VaultHealth(vault);
    await health.report();
    expect(logs).toEqual([]);
    vault.isOpen = true;
    await health.report();
    await health.report();
    expect(logs).toEqual([
      '[VaultHealth] WARNING — could not read the vault: Error: no such table: memories',
    ]);
  });

  it('counts a real vault', async () => {
    const vault = new Vault(createMemoryPlatform());
    await vault.open();
    try {
      // The capture function reads the variable at each call, so a new array drops anything
      // printed while opening.
      logs = [];
      await new VaultHealth(vault).report();
      expect(logs).toEqual([
        '[VaultHealth] on this phone: 0 messages, 0 memories, 0 dates, 0 chats, 0 calls, 0 media files · 0 unsent',
      ]);
    } finally {
      await vault.close();
    }
  });
});
