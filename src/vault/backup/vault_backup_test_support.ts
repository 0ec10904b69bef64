// Phones for the backup tests: each has its own data folder, stores, vault and backup service, and
// talks to a devserver started by the test.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { setDebugPrint } from '../../core/debug_print';
import { type Files, joinPath } from '../../platform/files/files';
import type { MemoryPlatform } from '../../platform/platform_memory';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { createAppMemoryPlatform } from '../../test_support/app_memory_platform';
import { Vault, type VaultDeps } from '../db/vault';
import { BackupBundleCrypto } from './backup_bundle';
import { BackupKdf } from './backup_kdf';
import { BackupLease, VaultBackupService, type VaultBackupServiceOptions } from './vault_backup_service';

export const kVaultDir = '/documents/orvix_vault';
export const kPlacesDir = '/documents/orvix_places';

export interface Account {
  readonly token: string;
  readonly userId: number;
}

export interface TestPhone {
  readonly p: MemoryPlatform;
  readonly vault: Vault;
  readonly e2e: E2EEncryptionService;
  readonly service: VaultBackupService;
  readonly republished: string[];
  /** Another backup service over the same stores, as a second context of the same phone would make. */
  another(options?: Partial<VaultBackupServiceOptions>): VaultBackupService;
}

let emails = 0;

export async function registerAccount(origin: string): Promise<Account> {
  const res = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'backup',
      email: `backup${++emails}.${Date.now()}@example.com`,
      password: 'long enough pw',
    }),
  });
  if (res.status !== 200) throw new Error(`register failed: HTTP ${res.status}`);
  const body = (await res.json()) as { token: string; user: { id: number } };
  return { token: body.token, userId: body.user.id };
}

/** Quick slots for tests that are not about the key derivation. */
export function quickCrypto(p: MemoryPlatform): BackupBundleCrypto {
  return new BackupBundleCrypto({
    compute: p.compute,
    kdf: BackupKdf.pbkdf2(10_000, { compute: p.compute }),
  });
}

export async function makePhone(
  origin: string,
  account: Account,
  options: Partial<VaultBackupServiceOptions> & {
    realKdf?: boolean;
    openVault?: boolean;
    vaultDeps?: (p: MemoryPlatform) => Partial<VaultDeps>;
  } = {},
): Promise<TestPhone> {
  const p = createAppMemoryPlatform();
  await p.secureStore.write('token', account.token);
  const vault = new Vault({ ...p, ...options.vaultDeps?.(p) });
  const e2e = new E2EEncryptionService(p.secureStore, p.preferences, p.compute);
  await e2e.initialize({ userId: String(account.userId) });
  if (options.openVault !== false) await vault.open();
  const republished: string[] = [];
  const { realKdf, openVault: _open, vaultDeps: _deps, ...rest } = options;
  const make = (more: Partial<VaultBackupServiceOptions> = {}) =>
    new VaultBackupService({
      vault,
      files: p.files,
      secureStore: p.secureStore,
      preferences: p.preferences,
      compute: p.compute,
      locks: p.locks,
      httpUpload: p.httpUpload,
      origin: () => origin,
      identity: e2e,
      republishPublicKey: async (pub) => {
        republished.push(pub);
      },
      lease: new BackupLease(),
      ...(realKdf ? {} : { crypto: quickCrypto(p) }),
      ...rest,
      ...more,
    });
  return { p, vault, e2e, service: make(), republished, another: make };
}

export type PhoneOptions = Parameters<typeof makePhone>[2];

export interface BackupTestBed {
  /** Started before the file's first test, closed after its last. */
  readonly server: DevServer & { origin: string };
  /** The debug lines of the running test. */
  readonly logs: string[];
  /** A phone on the devserver whose vault is closed when the test ends. */
  phone(account: Account, options?: PhoneOptions): Promise<TestPhone>;
}

/** Registers the hooks of a backup test file: one devserver, debug lines per test, phones closed after each. */
export function backupTestBed(): BackupTestBed {
  let server: (DevServer & { origin: string }) | undefined;
  let previousPrint: ReturnType<typeof setDebugPrint>;
  const logs: string[] = [];
  const phones: TestPhone[] = [];

  beforeAll(async () => {
    server = await startDevServer(0);
  });
  afterAll(async () => {
    await server?.app.close();
  });
  beforeEach(() => {
    logs.length = 0;
    previousPrint = setDebugPrint((l) => logs.push(l));
  });
  afterEach(async () => {
    for (const ph of phones.splice(0)) await ph.vault.close().catch(() => undefined);
    setDebugPrint(previousPrint);
  });

  const bed: BackupTestBed = {
    get server() {
      if (!server) throw new Error('the devserver is not started');
      return server;
    },
    logs,
    async phone(account, options = {}) {
      const ph = await makePhone(bed.server.origin, account, options);
      phones.push(ph);
      return ph;
    },
  };
  return bed;
}

/** Every file below `dir`, by path relative to it, as base64. */
export async function snapshotDir(p: MemoryPlatform, dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (!(await p.files.exists(dir))) return out;
  const walk = async (at: string, rel: string): Promise<void> => {
    for (const e of await p.files.list(at)) {
      const path = joinPath(at, e.name);
      const name = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory) await walk(path, name);
      else out.set(name, Buffer.from(await p.files.readBytes(path)).toString('base64'));
    }
  };
  await walk(dir, '');
  return out;
}

export async function failure(task: Promise<unknown>): Promise<unknown> {
  return task.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/** The files with some operations replaced; everything else goes to `files`. */
export function filesWith(files: Files, overrides: Partial<Files>): Files {
  return {
    documentsDir: files.documentsDir,
    supportDir: files.supportDir,
    tempDir: files.tempDir,
    exists: (p) => files.exists(p),
    stat: (p) => files.stat(p),
    readBytes: (p) => files.readBytes(p),
    readText: (p) => files.readText(p),
    writeBytes: (p, d) => files.writeBytes(p, d),
    writeText: (p, t) => files.writeText(p, t),
    writeAtomic: (p, d) => files.writeAtomic(p, d),
    appendBytes: (p, d) => files.appendBytes(p, d),
    list: (d) => files.list(d),
    mkdir: (d) => files.mkdir(d),
    delete: (p) => files.delete(p),
    rename: (a, b) => files.rename(a, b),
    ...overrides,
  };
}
