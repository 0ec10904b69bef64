// A restore whose process is killed at each of its steps, in turn, on folders that move file by file:
// at the next start the phone opens either its previous vault or the restored one, never neither.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { createAppMemoryPlatform } from '../../test_support/app_memory_platform';
import { Vault } from '../db/vault';
import { kVaultKeysBeforeRestoreKey } from '../db/vault_key_manager';
import { FileSecureStore } from '../test_support/restore_crash_test_support';
import {
  kDbEntryName,
  kMediaEntryPrefix,
  kVmkEntryName,
  kWalEntryName,
  resolveVaultDir,
} from './backup_archive';
import { hasRestoreLeftovers } from './backup_start_checks';
import { encodeBackupTar, type TarInput } from './backup_tar';
import { BackupLease, VaultBackupService } from './vault_backup_service';
import { kStagingSuffix, restoreMarkerPath } from './vault_restore';

const kChild = new URL('../test_support/restore_crash_child_test_support.ts', import.meta.url).pathname;
const kParallel = 4;
const made: string[] = [];

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

interface Phone {
  readonly vault: Vault;
  readonly p: ReturnType<typeof createAppMemoryPlatform>;
  readonly secureStore: FileSecureStore;
}

function phoneAt(rootDir: string): Phone {
  const p = createAppMemoryPlatform({ rootDir });
  const secureStore = new FileSecureStore(join(rootDir, 'secure.json'));
  return { p, secureStore, vault: new Vault({ ...p, secureStore }) };
}

/** A data folder whose vault says who it is and holds two media files. */
async function seed(who: string): Promise<{ rootDir: string; phone: Phone }> {
  const rootDir = tempDir(`orvix-crash-${who}-`);
  const phone = phoneAt(rootDir);
  await phone.vault.open();
  await phone.vault.db.putSyncState('who', who);
  await phone.vault.media.saveMedia('m1', new Uint8Array(3_000).fill(1));
  await phone.vault.media.saveMedia('m2', new Uint8Array(5_000).fill(2));
  return { rootDir, phone };
}

/** The decrypted payload a backup of that vault carries; `vmk` replaces its key. */
async function payloadOf(phone: Phone, vmk?: Uint8Array): Promise<Uint8Array> {
  const { p, vault } = phone;
  const key = vmk ?? (await vault.keyManager.exportVmk());
  await vault.close();
  const dir = resolveVaultDir(p.files);
  const entries: TarInput[] = [{ name: kDbEntryName, bytes: await p.files.readBytes(`${dir}/vault.db`) }];
  if (await p.files.exists(`${dir}/vault.db-wal`)) {
    entries.push({ name: kWalEntryName, bytes: await p.files.readBytes(`${dir}/vault.db-wal`) });
  }
  entries.push({ name: kVmkEntryName, bytes: key });
  for (const e of await p.files.list(`${dir}/media`)) {
    entries.push({
      name: kMediaEntryPrefix + e.name,
      bytes: await p.files.readBytes(`${dir}/media/${e.name}`),
    });
  }
  return encodeBackupTar(entries, 0);
}

interface ChildRun {
  readonly steps: string[];
  readonly done: string | null;
  readonly killed: boolean;
}

function runChild(rootDir: string, payload: string, killAt: number): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', kChild], {
      env: { ...process.env, ROOT_DIR: rootDir, PAYLOAD: payload, KILL_AT: String(killAt) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      const lines = out.split('\n');
      const steps = lines.filter((l) => l.startsWith('@@ step ')).map((l) => l.replace(/^@@ step \d+ /, ''));
      const done = lines.find((l) => l.startsWith('@@ done '))?.slice('@@ done '.length) ?? null;
      if (signal !== 'SIGKILL' && code !== 0) reject(new Error(`child failed (${code}): ${err}`));
      else resolve({ steps, done, killed: signal === 'SIGKILL' });
    });
  });
}

/** Every file under `dir` with its size, and the secure store's text. */
function treeOf(dir: string): string[] {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const path = join(e.parentPath, e.name);
      return `${path.slice(dir.length)} ${statSync(path).size}`;
    });
  return [...files.sort(), readFileSync(join(dir, 'secure.json'), 'utf8')];
}

/** What the next start finds: the interrupted restore settled, then the vault as it opens. */
async function nextStart(rootDir: string): Promise<{ who: string | undefined; media: number[] }> {
  const phone = phoneAt(rootDir);
  const { p, vault, secureStore } = phone;
  // The start skips the recovery when its check finds nothing: it then must have had nothing to do.
  const untouched = (await hasRestoreLeftovers(p.files, secureStore)) ? undefined : treeOf(rootDir);
  await new VaultBackupService({
    vault,
    files: p.files,
    secureStore,
    preferences: p.preferences,
    compute: p.compute,
    locks: p.locks,
    identity: { exportIdentity: async () => null, importIdentity: async () => false },
    republishPublicKey: async () => {},
    lease: new BackupLease(),
  }).recoverInterruptedRestore();
  if (untouched) expect(treeOf(rootDir)).toEqual(untouched);
  expect(await p.files.exists(restoreMarkerPath(resolveVaultDir(p.files)))).toBe(false);
  expect(await p.files.exists(resolveVaultDir(p.files) + kStagingSuffix)).toBe(false);
  expect(await secureStore.containsKey(kVaultKeysBeforeRestoreKey)).toBe(false);
  await vault.open();
  try {
    expect(vault.lastOpenSelfHealed).toBe(false);
    const media = [];
    for (const id of ['m1', 'm2']) media.push((await vault.media.readMedia(id))?.length ?? -1);
    return { who: await vault.db.getSyncState('who'), media };
  } finally {
    await vault.close();
  }
}

async function inBatches<T>(
  items: readonly T[],
  size: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

describe('a restore killed at any step', () => {
  let phoneDir = '';
  let goodPayload = '';
  let badPayload = '';

  beforeAll(async () => {
    setDebugPrint(() => {});
    const before = await seed('previous');
    await before.phone.vault.close();
    phoneDir = before.rootDir;
    const restored = await seed('restored');
    const work = tempDir('orvix-crash-payload-');
    goodPayload = join(work, 'good.tar');
    badPayload = join(work, 'bad.tar');
    const good = await payloadOf(restored.phone);
    writeFileSync(goodPayload, good);
    // The same archive with a key that does not open its database: the swap must roll back.
    writeFileSync(badPayload, await payloadOf(restored.phone, crypto.getRandomValues(new Uint8Array(32))));
  });

  /** A fresh copy of the phone as it was before the restore. */
  function freshPhone(): string {
    const dir = tempDir('orvix-crash-run-');
    cpSync(phoneDir, dir, { recursive: true });
    return dir;
  }

  // Each case works on its own copies of the phone, so the two run side by side.
  it.concurrent.each([
    ['a restore that opens', () => goodPayload, 'restored'],
    ['a restore that rolls back', () => badPayload, 'failed: Error: The restored backup could not be opened'],
  ])('%s: every step leaves one whole vault', { timeout: 240_000 }, async (_, payload, outcome) => {
    const full = await runChild(freshPhone(), payload(), 0);
    expect(full.killed).toBe(false);
    expect(full.done).toContain(outcome);
    const committedAt = full.steps.indexOf('committed') + 1;
    // The swap's own phases, the files unpacked and single file moves inside a folder move are all steps.
    expect(full.steps).toEqual(expect.arrayContaining(['moving_out', 'moving_in', 'opening']));
    expect(full.steps.filter((s) => s.startsWith('moved /documents/orvix_vault/media/')).length).toBe(2);
    expect(
      full.steps.filter((s) => s.startsWith('wrote /documents/orvix_vault.restoring/media/')).length,
    ).toBe(2);

    const found: string[] = [];
    await inBatches(
      full.steps.map((_, i) => i + 1),
      kParallel,
      async (killAt) => {
        const dir = freshPhone();
        const run = await runChild(dir, payload(), killAt);
        expect(run.killed).toBe(true);
        const start = await nextStart(dir);
        found[killAt - 1] = `${start.who} ${start.media.join(',')}`;
      },
    );
    // Until the restored vault has opened the previous one comes back; from then on the restored one stays.
    const expected = full.steps.map((_, i) =>
      committedAt > 0 && i + 1 >= committedAt ? 'restored 3000,5000' : 'previous 3000,5000',
    );
    expect(found).toEqual(expected);
  });
});
