// Shared fixtures for the repository tests: a fresh vault database per test, and message builders.
import { vi } from 'vitest';
import { Message, type MessageInit } from '../../models/message';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { VaultDatabase } from '../db/vault_database';
import { VaultVerifier } from '../db/vault_verify';

export interface TestVault {
  readonly db: VaultDatabase;
  /** Read-back registrations as "kind:id". */
  readonly tracked: string[];
  readonly verify: VaultVerifier;
  close(): Promise<void>;
}

export async function openTestDb(): Promise<TestVault> {
  const p = createMemoryPlatform();
  const db = new VaultDatabase(await p.sql.open('/documents/orvix_vault/vault.db'));
  await db.ensureOpen();
  const verify = new VaultVerifier({ delayMs: 3_600_000 });
  const tracked: string[] = [];
  vi.spyOn(verify, 'track').mockImplementation((kind, id) => {
    tracked.push(`${kind}:${id}`);
  });
  return { db, tracked, verify, close: () => db.close() };
}

export const kT0 = '2024-05-01T10:00:00.000Z';

/** A plain text message of conversation 7 from user 1 to user 2. */
export function msg(init: Partial<MessageInit> & { id: number }): Message {
  return new Message({
    senderId: 1,
    receiverId: 2,
    content: `hello ${init.id}`,
    timestamp: kT0,
    conversationId: 7,
    ...init,
  });
}

/** The n-th second after kT0, as ISO text. */
export function at(seconds: number): string {
  return new Date(Date.parse(kT0) + seconds * 1000).toISOString();
}
