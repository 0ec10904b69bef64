// A phone whose runtime has no streaming cipher, as in the browser: the backup and the restore go a
// piece at a time through WebCrypto, and never hold a file, the bundle or the archive whole.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Files, FileWriter } from '../../platform/files/files';
import type { HttpUpload } from '../../platform/http_upload/http_upload';
import { kWebGcmBatch } from '../../platform/stream_cipher/piece_cipher';
import { installStreamCipher } from '../../platform/stream_cipher/stream_cipher';
import { nodeStreamCipher } from '../../platform/stream_cipher/stream_cipher_node';
import { buildTarEncryptRequest, packVaultDir, tarEncryptCancellable } from './backup_archive';
import { BackupRecoveryCode } from './backup_recovery_code';
import { ServerBackupTransport } from './backup_transport';
import {
  backupTestBed,
  filesWith,
  kVaultDir,
  quickCrypto,
  registerAccount,
  snapshotDir,
  type TestPhone,
} from './vault_backup_test_support';

const bed = backupTestBed();
const MB = 1024 * 1024;
// Six media files of 3 MB: any one of them, or the bundle, held whole would show in the counts.
const kMedia = Array.from({ length: 6 }, (_, n) =>
  Uint8Array.from({ length: 3 * MB + 17 * n }, (_, i) => (i * 13 + n) & 255),
);

/** The largest single buffer each layer handed over or took. */
interface Largest {
  /**
   * Takes its value from readBytes, readRange and an open reader alike, and counts the length that
   * came back, not the length asked for.
   */
  read: number;
  write: number;
  /**
   * Stays 0 until the first non-empty piece has gone out, which the upload wrapper also uses to
   * recognise that first piece.
   */
  sent: number;
  received: number;
  /**
   * Paths that readBytes returned in one go with more than 64 KiB, or at any size when the path
   * ends in /vault.db. Small files may be read whole without being listed.
   */
  wholeReads: string[];
  /** The vault's automatic checkpoint setting while the first piece went out. */
  checkpointsWhileSending?: unknown;
}

/** The phone's files and upload layer, counting the largest buffer that passes through each. */
function counted(ph: TestPhone): { largest: Largest; files: Files; upload: HttpUpload } {
  const largest: Largest = { read: 0, write: 0, sent: 0, received: 0, wholeReads: [] };
  const f = ph.p.files;
  // A write may carry one buffer or a list of them. The parts of a list are measured one by one,
  // so three parts of 10 bytes count as 10, not 30.
  const seeWrite = (d: Uint8Array | readonly Uint8Array[]) => {
    for (const part of d instanceof Uint8Array ? [d] : d)
      largest.write = Math.max(largest.write, part.length);
  };
  const files = filesWith(f, {
    readBytes: async (p) => {
      const b = await f.readBytes(p);
      if (b.length > 64 * 1024 || p.endsWith('/vault.db')) largest.wholeReads.push(p);
      largest.read = Math.max(largest.read, b.length);
      return b;
    },
    readRange: async (p, o, n) => {
      // readRange, openWriter and openReader are asserted to exist. Over files that lacked one of
      // them, the wrapper would still offer it and throw once it was called.
      const b = await f.readRange!(p, o, n);
      largest.read = Math.max(largest.read, b.length);
      return b;
    },
    writeBytes: async (p, d) => {
      seeWrite(d);
      await f.writeBytes(p, d);
    },
    appendBytes: async (p, d) => {
      seeWrite(d);
      await f.appendBytes(p, d);
    },
    openWriter: async (p): Promise<FileWriter> => {
      const w = await f.openWriter!(p);
      return {
        write: (d) => {
          seeWrite(d);
          return w.write(d);
        },
        close: () => w.close(),
      };
    },
    openReader: async (p) => {
      const r = await f.openReader!(p);
      return {
        size: r.size,
        read: async (o, n) => {
          const b = await r.read(o, n);
          largest.read = Math.max(largest.read, b.length);
          return b;
        },
        close: () => r.close(),
      };
    },
  });
  const inner = ph.p.httpUpload;
  // A request without a stream passes through unmeasured and would leave sent at 0, which
  // satisfies an upper bound. The expectation on checkpointsWhileSending covers that case, since
  // it stays undefined unless a stream was really pulled.
  const upload: HttpUpload = {
    send: (r) =>
      inner.send({
        ...r,
        ...(r.stream
          ? {
              stream: (async function* () {
                // The generator pulls a piece only when the inner layer asks for the next one, so
                // the wrapper itself adds no buffering that would distort the count.
                for await (const piece of r.stream!) {
                  if (largest.sent === 0 && ph.vault.isOpen) {
                    const rows = await ph.vault.db.customSelect('PRAGMA wal_autocheckpoint');
                    largest.checkpointsWhileSending = rows[0]?.wal_autocheckpoint;
                  }
                  largest.sent = Math.max(largest.sent, piece.length);
                  yield piece;
                }
              })(),
            }
          : {}),
      }),
    // The body is replaced by a counting generator while the other fields of the reply are passed
    // on, so pieces are measured as the restore consumes them.
    receive: async (r) => {
      const reply = await inner.receive!(r);
      return {
        ...reply,
        body: (async function* () {
          for await (const piece of reply.body) {
            largest.received = Math.max(largest.received, piece.length);
            yield piece;
          }
        })(),
      };
    },
  };
  return { largest, files, upload };
}

describe('without a native streaming cipher', () => {
  // The installed cipher outlives a test, and the first test also swaps it halfway, so it is set
  // before and put back after every test here.
  beforeEach(() => installStreamCipher(null));
  afterEach(() => installStreamCipher(nodeStreamCipher));

  // The 'who' marker tells the databases apart: A writes 'A' and B writes 'B', so reading 'A' on B
  // after the restore shows that B's database was replaced.
  it('backs up and restores a piece at a time, and the bundle opens on a phone with one', async () => {
    const account = await registerAccount(bed.server.origin);
    const A = await bed.phone(account);
    await A.vault.db.putSyncState('who', 'A');
    for (const [i, bytes] of kMedia.entries()) await A.vault.media.saveMedia(`m${i}`, bytes);
    const a = counted(A);
    const result = await A.another({ files: a.files, httpUpload: a.upload }).backupNowToServer();
    // The media add up to 6 × 3 MB plus 17 × (0+1+2+3+4+5) = 255 bytes, so a bundle above
    // 18,874,368 bytes cannot have left one of them out.
    expect(result.uploadedBytes).toBeGreaterThan(kMedia.length * 3 * MB);
    expect(a.largest.wholeReads).toEqual([]);
    // The smallest media file is 3 MB, so a limit of 1 MB per read rules out reading any of them
    // in one call.
    expect(a.largest.read).toBeLessThanOrEqual(MB);
    expect(a.largest.sent).toBeLessThanOrEqual(kWebGcmBatch);
    // The database was read in parts while no checkpoint could write into it, and they run again.
    expect(a.largest.checkpointsWhileSending).toBe(0);
    // 1000 pages is SQLite's default, so this shows that the backup put the setting back after
    // turning it to 0.
    expect((await A.vault.db.customSelect('PRAGMA wal_autocheckpoint'))[0]?.wal_autocheckpoint).toBe(1000);
    const media = await snapshotDir(A.p, `${kVaultDir}/media`);
    await A.vault.close();

    const B = await bed.phone(account);
    await B.vault.db.putSyncState('who', 'B');
    const b = counted(B);
    const restored = await B.another({ files: b.files, httpUpload: b.upload }).restoreFromServer(
      result.recoveryCode,
    );
    expect(restored.downloadedBytes).toBe(result.uploadedBytes);
    expect(await B.vault.db.getSyncState('who')).toBe('A');
    expect(await snapshotDir(B.p, `${kVaultDir}/media`)).toEqual(media);
    expect(b.largest.write).toBeLessThanOrEqual(2 * kWebGcmBatch);
    // Media file 0 is exactly 3 MB, so a received piece below that cannot contain even the
    // smallest file whole.
    expect(b.largest.received).toBeLessThan(3 * MB);
    await B.vault.close();

    // The same bundle through node:crypto, as a phone with a native cipher opens it.
    installStreamCipher(nodeStreamCipher);
    // C gets no marker of its own and uses the plain service without counting, because here only
    // the restored content matters.
    const C = await bed.phone(account);
    await C.service.restoreFromServer(result.recoveryCode);
    expect(await C.vault.db.getSyncState('who')).toBe('A');
    expect(await snapshotDir(C.p, `${kVaultDir}/media`)).toEqual(media);
  });

  it('restores a bundle the one-shot path made, as earlier versions of the page did', async () => {
    const account = await registerAccount(bed.server.origin);
    const A = await bed.phone(account);
    await A.vault.db.putSyncState('who', 'one-shot');
    await A.vault.media.saveMedia('m0', kMedia[0]!);
    const code = BackupRecoveryCode.generate();
    const plan = await packVaultDir(kVaultDir, {
      files: A.p.files,
      // In WAL mode recent writes may still sit in the side file. A TRUNCATE checkpoint moves them
      // into vault.db and empties that file, so the packed database contains the marker.
      walCheckpoint: () => A.vault.db.customSelect('PRAGMA wal_checkpoint(TRUNCATE)'),
      exportVmk: () => A.vault.keyManager.exportVmk(),
      exportIdentity: async () => null,
    });
    // The sealer calls back with the values the archive is to be encrypted with, and the callback
    // turns the packed plan into one buffer. The headroom is handed on as received.
    const { bundle } = await quickCrypto(A.p).sealV2Bundle(
      BackupRecoveryCode.normalise(code)!,
      (k, n, headroom) =>
        tarEncryptCancellable(buildTarEncryptRequest(plan, k, n), undefined, {
          files: A.p.files,
          compute: A.p.compute,
          headroom,
        }),
    );
    // Going straight to the transport skips the backup service, so this bundle reaches the server
    // without the service's lease or its checks on the stored copy.
    await new ServerBackupTransport(A.p.secureStore, { origin: () => bed.server.origin }).uploadBundle(
      bundle,
      undefined,
      () => {},
    );
    const media = await snapshotDir(A.p, `${kVaultDir}/media`);
    await A.vault.close();

    const B = await bed.phone(account);
    const b = counted(B);
    // The code is passed as generated although the bundle was sealed with its normalised form, so
    // the restore has to normalise it before it can open the bundle.
    await B.another({ files: b.files, httpUpload: b.upload }).restoreFromServer(code);
    expect(await B.vault.db.getSyncState('who')).toBe('one-shot');
    expect(await snapshotDir(B.p, `${kVaultDir}/media`)).toEqual(media);
    expect(b.largest.write).toBeLessThanOrEqual(2 * kWebGcmBatch);
  });
});
