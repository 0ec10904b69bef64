// One restore swap in its own process, killed outright at the step numbered KILL_AT (counted from 1)
// over every durable step: the swap's own, each file unpacked, each file of a folder move and each
// secure-store write.
// Prints "@@ step N <what>" before each, then "@@ done <outcome>".
//
//   node --import tsx src/vault/test_support/restore_crash_child_test_support.ts
//   env: ROOT_DIR (the phone's data folder), PAYLOAD (the archive file), KILL_AT (0 = never)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setDebugPrint } from '../../core/debug_print';
import type { Files } from '../../platform/files/files';
import { createAppMemoryPlatform } from '../../test_support/app_memory_platform';
import { resolveVaultDir } from '../backup/backup_archive';
import { kStagingSuffix, VaultRestoreSwap } from '../backup/vault_restore';
import { Vault } from '../db/vault';
import { FileSecureStore, filesMovingFileByFile } from './restore_crash_test_support';

const rootDir = process.env.ROOT_DIR!;
const killAt = Number(process.env.KILL_AT ?? '0');
let steps = 0;

function step(what: string): void {
  steps++;
  process.stdout.write(`@@ step ${steps} ${what}\n`);
  if (steps === killAt) process.kill(process.pid, 'SIGKILL');
}

setDebugPrint((line) => process.stderr.write(`${line}\n`));
const p = createAppMemoryPlatform({ rootDir });
const secureStore = new FileSecureStore(join(rootDir, 'secure.json'), step);
const vault = new Vault({ ...p, secureStore });

async function main(): Promise<void> {
  await vault.open();
  const vaultDir = resolveVaultDir(p.files);
  const staging = vaultDir + kStagingSuffix;
  const moving = filesMovingFileByFile(p.files, step);
  // Each file unpacked into the staging folder is a step too: a kill there leaves no marker yet.
  const files = Object.assign(Object.create(moving) as Files, {
    writeBytes: async (path: string, data: Uint8Array): Promise<void> => {
      await moving.writeBytes(path, data);
      if (path.startsWith(`${staging}/`)) step(`wrote ${path}`);
    },
  });
  const swap = new VaultRestoreSwap({
    files,
    compute: p.compute,
    vault,
    identity: { exportIdentity: async () => null, importIdentity: async () => false },
    republishPublicKey: async () => {},
    afterStep: step,
  });
  let outcome = 'restored';
  try {
    await swap.unpackAndSwap(new Uint8Array(readFileSync(process.env.PAYLOAD!)), vaultDir);
  } catch (e) {
    outcome = `failed: ${String(e)}`;
  }
  await vault.close();
  process.stdout.write(`@@ done ${outcome}\n`);
}

void main().catch((e: unknown) => {
  process.stdout.write(`@@ done crashed: ${String(e)}\n`);
  process.exit(1);
});
