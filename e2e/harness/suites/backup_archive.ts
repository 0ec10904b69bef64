// The backup archive and bundle in the page: files in OPFS, packing, sealing and unpacking in the
// page's compute workers. The fixture is deterministic so the Node side can rebuild the same archive.
import { getDebugPrint, setDebugPrint } from '../../../src/core/debug_print';
import type { BrowserCompute } from '../../../src/platform/compute/compute_browser';
import { BrowserFiles } from '../../../src/platform/files/files_browser';
import {
  buildTarEncryptRequest,
  decodeBackupArchive,
  extractBackupArchive,
  packVaultDir,
  tarEncryptCancellable,
} from '../../../src/vault/backup/backup_archive';
import { BackupBundleCrypto, type OpenInnerArgs } from '../../../src/vault/backup/backup_bundle';
import { BackupPasswordWrongException } from '../../../src/vault/backup/backup_exceptions';
import { createPageCompute } from '../../../src/workers/page_compute';

/**
 * The round trip passes this to the packer as its clock, so the archive's SHA-256 does not depend
 * on when the suite runs.
 */
export const kFixtureMtimeMs = 1_700_000_000_000;
/**
 * 150 characters in one path component. A plain tar header has 100 bytes for a name and can split
 * a longer path only at a slash, so this entry needs whatever the packer does for long names.
 */
export const kLongMediaName = `${'m'.repeat(146)}.enc`;

/** The same bytes on every run and in every runtime. */
function seeded(length: number, seed: number): Uint8Array {
  // A 32-bit xorshift generator, one output byte per step. Seed 1 gives the state 270369 (0x42021)
  // after the first step, so the first byte is 0x21. Changing a shift or a seed changes the
  // archive's hash on both sides.
  const out = new Uint8Array(length);
  // Zero is a fixed point of xorshift: it would fill the array with zeros, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The shift has to be unsigned: the XORs leave x as a signed 32-bit number, and >> would copy
    // its sign bit down.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** Relative paths under /documents and their bytes. */
export function backupFixture(): [path: string, bytes: Uint8Array][] {
  return [
    ['orvix_vault/vault.db', seeded(200_000, 1)],
    ['orvix_vault/vault.db-wal', seeded(4_120, 2)],
    ['orvix_vault/vault.db-shm', seeded(32_768, 3)],
    ['orvix_vault/media/a.enc', seeded(70_000, 4)],
    [`orvix_vault/media/${kLongMediaName}`, seeded(1_537, 5)],
    ['orvix_vault/media/download.part', seeded(10, 6)],
    ['orvix_places/places_7.json', new TextEncoder().encode('{"places":[]}')],
    ['orvix_places/media/p1.jpg', seeded(3_000, 7)],
  ];
}

/**
 * Seed 8 is used by no file of the fixture, so these bytes differ from the start of each seeded
 * file.
 */
export const kFixtureVmk = seeded(32, 8);
export const kFixtureIdentity = { priv: 'cHJpdmF0ZQ==', pub: 'cHVibGlj' };

export interface ArchiveRoundTrip {
  /**
   * Taken over the opened tar, not the sealed blob: key and nonce are random on each run, so the
   * blob's hash could not be compared.
   */
  archiveSha256: string;
  archiveLength: number;
  planFileCount: number;
  restoredFileCount: number;
  staged: string[];
  /**
   * Staged names that the fixture does not expect, or whose bytes hash differently.
   */
  mismatched: string[];
  vmkMatches: boolean;
  identity: string;
  logs: string[];
}

export interface BundleInPage {
  readsWithPassword: boolean;
  readsWithCode: boolean;
  /**
   * 'opened', the text of the wrong-password exception, or 'other: ' and the text of a different
   * error.
   */
  flippedBit: string;
  longestLoopGapMs: number;
  sealMs: number;
}

// Made on first use: the Node side imports the fixture from this module.
let pool: BrowserCompute | undefined;
const pageCompute = () => (pool ??= createPageCompute());

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/**
 * Walks depth first and returns file paths relative to the first dir. Folders add only a prefix,
 * so an empty folder leaves no trace in the result.
 */
async function listTree(files: BrowserFiles, dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await files.list(dir)) {
    if (e.isDirectory) out.push(...(await listTree(files, `${dir}/${e.name}`, `${prefix}${e.name}/`)));
    else out.push(prefix + e.name);
  }
  return out;
}

const suite: Record<string, () => Promise<unknown>> = {
  'the vault folder round-trips from OPFS through the archive': async (): Promise<ArchiveRoundTrip> => {
    const base = `backup_archive_${crypto.randomUUID()}`;
    const files = new BrowserFiles({ base });
    const compute = pageCompute();
    const logs: string[] = [];
    // The debug printer is shared by the whole page, so the earlier one is kept and put back in
    // the finally block even when the case throws.
    const previous = getDebugPrint();
    setDebugPrint((l) => logs.push(l));
    try {
      const fixture = backupFixture();
      for (const [path, bytes] of fixture) await files.writeBytes(`/documents/${path}`, bytes);
      const plan = await packVaultDir('/documents/orvix_vault', {
        files,
        // A copy goes out, so nothing done to that buffer can alter the constant that vmkMatches
        // compares with later.
        exportVmk: async () => kFixtureVmk.slice(),
        exportIdentity: async () => kFixtureIdentity,
      });
      const dataKey = crypto.getRandomValues(new Uint8Array(32));
      const request = buildTarEncryptRequest(plan, dataKey, crypto.getRandomValues(new Uint8Array(12)));
      const inner = await tarEncryptCancellable(request, undefined, {
        files,
        compute,
        nowMs: () => kFixtureMtimeMs,
      });
      // The sealed blob is a 12-byte nonce, the ciphertext and a 16-byte tag. In a blob of 1000
      // bytes the ciphertext is bytes 12 to 983, 972 in all.
      const archive = await compute.run<OpenInnerArgs, Uint8Array | null>('backup.open_inner', {
        nonce: inner.subarray(0, 12),
        ciphertext: inner.subarray(12, inner.length - 16),
        tag: inner.subarray(inner.length - 16),
        dataKey,
      });
      if (!archive) throw new Error('inner blob did not open');
      const archiveSha256 = await sha256(archive);
      const archiveLength = archive.length;

      const staging = '/documents/orvix_vault.restoring';
      const result = await extractBackupArchive(await decodeBackupArchive(archive, compute), staging, files);
      const staged = await listTree(files, staging);
      // Maps fixture paths to the names expected in staging: 'orvix_vault/media/a.enc' becomes
      // 'media/a.enc', and 'orvix_places/places_7.json' becomes '__places__/places_7.json'.
      const expected = new Map(
        fixture.map(([path, bytes]) => [
          path.replace(/^orvix_vault\//, '').replace(/^orvix_places\//, '__places__/'),
          bytes,
        ]),
      );
      const mismatched: string[] = [];
      // Walks what was staged, not the fixture: a fixture file that was not restored shows by its
      // absence from staged, not in mismatched.
      for (const name of staged) {
        const want = expected.get(name);
        const got = await files.readBytes(`${staging}/${name}`);
        if (!want || (await sha256(want)) !== (await sha256(got))) mismatched.push(name);
      }
      return {
        archiveSha256,
        archiveLength,
        planFileCount: plan.fileCount,
        restoredFileCount: result.fileCount,
        staged,
        mismatched,
        vmkMatches: result.vmk !== null && hex(result.vmk) === hex(kFixtureVmk),
        identity: new TextDecoder().decode(result.identity ?? new Uint8Array(0)),
        logs,
      };
    } finally {
      setDebugPrint(previous);
      await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
    }
  },

  'a bundle seals and opens with Argon2id in the page workers': async (): Promise<BundleInPage> => {
    const c = new BackupBundleCrypto({ compute: pageCompute() });
    const payload = new TextEncoder().encode('payload');
    // The bundle code supplies key and nonce, and this callback returns nonce, ciphertext and tag
    // in one array. WebCrypto appends the tag itself, so the 7-byte payload gives 12 + 7 + 16 = 35
    // bytes.
    const seal = async (dataKey: Uint8Array, nonce: Uint8Array) => {
      const key = await crypto.subtle.importKey('raw', dataKey as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
        'encrypt',
      ]);
      const ct = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer> }, key, payload),
      );
      const out = new Uint8Array(12 + ct.length);
      out.set(nonce, 0);
      out.set(ct, 12);
      return out;
    };
    let last = performance.now();
    let longest = 0;
    // A timer due every 5 ms runs late when the page's thread is busy, so the longest gap between
    // two ticks shows how long sealing held the loop.
    const tick = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    const { bundle, recoveryCode } = await c.sealV2Bundle('stored secret', seal);
    const sealMs = performance.now() - started;
    // Stopped before the bundles are opened below, so the gap covers sealing alone.
    clearInterval(tick);
    const same = (a: Uint8Array) => hex(a) === hex(payload);
    // The flip is made in a copy, because the intact bundle is still opened twice below.
    const flipped = bundle.slice();
    flipped[205]! ^= 1;
    const flippedBit = await c.decryptBundle(flipped, 'stored secret').then(
      () => 'opened',
      (e: unknown) => (e instanceof BackupPasswordWrongException ? String(e) : `other: ${String(e)}`),
    );
    // The recovery code goes in lower case, to show that a user need not match its case.
    return {
      readsWithPassword: same(await c.decryptBundle(bundle, 'stored secret')),
      readsWithCode: same(await c.decryptBundle(bundle, recoveryCode.toLowerCase())),
      flippedBit,
      longestLoopGapMs: longest,
      sealMs,
    };
  },
};

export default suite;
