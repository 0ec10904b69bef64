// The vault schema inside the page's database worker: the shared contract on BrowserSqlDriver, and
// a vault file made here for the Playwright test to open in Node.

import { BrowserSqlDriver } from '../../../src/platform/sql/sql_browser';
import { vaultSchemaContract } from '../../../src/vault/db/contract/vault_database_contract';
import { MessagesCompanion, VaultDatabase } from '../../../src/vault/db/vault_database';
import { fromHex, removeOpfs, toBase64 } from '../opfs_util';

export interface VaultFileInput {
  keyHex: string;
}

declare global {
  interface Window {
    __vaultFileInput?: VaultFileInput;
  }
}

const driver = new BrowserSqlDriver();

const contractCases = Object.fromEntries(
  vaultSchemaContract.map(([name, run]) => [
    `contract: ${name}`,
    async () => {
      const folder = `vault_schema_${crypto.randomUUID()}`;
      try {
        await run(driver, `/tmp/${folder}`);
      } finally {
        await removeOpfs('tmp', folder);
      }
    },
  ]),
);

export default {
  ...contractCases,

  /** A fresh vault with one message, as base64 of the encrypted file. */
  'vault file': async (): Promise<string> => {
    const input = window.__vaultFileInput;
    if (!input) throw new Error('set window.__vaultFileInput first');
    const folder = `vault_file_${crypto.randomUUID()}`;
    const db = new VaultDatabase(
      await driver.open(`/tmp/${folder}/vault.db`, { key: fromHex(input.keyHex) }),
    );
    try {
      await db.insert(
        db.messages,
        MessagesCompanion.insert({
          id: 42,
          conversationId: 7,
          senderId: 1,
          receiverId: 2,
          timestamp: '2024-05-01T10:00:00.000Z',
          content: 'from the browser ✓',
          encrypted: true,
          isLoveLetter: false,
          isHeartbeat: true,
          delivered: false,
          deletedForAll: false,
          deletedBySender: false,
          deletedByReceiver: false,
          isEdited: false,
          viewOnce: false,
          viewOnceOpened: false,
          thumbSha: 'c2hh',
        }),
      );
      await db.close();
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const file = await (await (await dir.getDirectoryHandle(folder)).getFileHandle('vault.db')).getFile();
      return toBase64(new Uint8Array(await file.arrayBuffer()));
    } finally {
      await removeOpfs('tmp', folder);
    }
  },
} satisfies Record<string, () => Promise<unknown>>;
