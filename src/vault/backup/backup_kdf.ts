import type { Compute, ComputeRunOptions } from '../../platform/compute/compute';
import type { Pbkdf2Args } from '../../platform/compute/compute_tasks';
import { platform } from '../../platform/platform';
import { encodeUtf8 } from '../../services/crypto/aes_gcm';
import { BackupFormatException } from './backup_exceptions';

export const kKdfPbkdf2 = 0;
export const kKdfArgon2id = 1;
export const kKdfParamsLength = 12;
export const kDerivedKeyLength = 32;

// What a downloaded bundle may ask for: this app writes 65,536 KiB, 3 passes, 1 lane, and a slot
// may cost at most about four times that (some 2 s on one desktop core), so a crafted header cannot
// hold the phone for long. PBKDF2 is never written; its cap keeps any count an older bundle carried
// (up to the 600,000 of current advice) at about twice the cost of the app's own Argon2id.
export const kMaxArgon2MemoryKib = 131_072;
export const kMaxArgon2Passes = 6;
export const kMaxArgon2Lanes = 4;
export const kMinPbkdf2Iterations = 1;
export const kMaxPbkdf2Iterations = 1_000_000;

export interface Argon2idArgs {
  password: Uint8Array;
  salt: Uint8Array;
  memoryKib: number;
  timeCost: number;
  parallelism: number;
}

/** The KDF description a bundle carries: its id byte and 12-byte params block. */
export class BackupKdfHeader {
  constructor(
    readonly kdfId: number,
    readonly memoryKib: number,
    readonly timeCost: number,
    readonly parallelism: number,
    readonly iterations: number,
  ) {}

  /** Three unsigned 32-bit little-endian values. */
  encodeParams(): Uint8Array {
    const out = new Uint8Array(kKdfParamsLength);
    const view = new DataView(out.buffer);
    if (this.kdfId === kKdfArgon2id) {
      view.setUint32(0, this.memoryKib, true);
      view.setUint32(4, this.timeCost, true);
      view.setUint32(8, this.parallelism, true);
    } else {
      view.setUint32(0, this.iterations, true);
    }
    return out;
  }

  /** Reads a bundle's KDF; unknown ids and parameters outside the accepted range are format errors. */
  static decode(kdfId: number, params: Uint8Array): BackupKdfHeader {
    if (params.length < kKdfParamsLength)
      throw new BackupFormatException('backup KDF params block too short');
    const view = new DataView(params.buffer, params.byteOffset, kKdfParamsLength);
    let header: BackupKdfHeader;
    if (kdfId === kKdfArgon2id) {
      header = new BackupKdfHeader(
        kdfId,
        view.getUint32(0, true),
        view.getUint32(4, true),
        view.getUint32(8, true),
        0,
      );
    } else if (kdfId === kKdfPbkdf2) {
      header = new BackupKdfHeader(kdfId, 0, 0, 0, view.getUint32(0, true));
    } else {
      throw new BackupFormatException(`Unknown backup KDF id: ${kdfId}`);
    }
    checkReadable(header);
    return header;
  }
}

function checkReadable(h: BackupKdfHeader): void {
  if (h.kdfId === kKdfArgon2id) {
    const { memoryKib: m, timeCost: t, parallelism: p } = h;
    // Below 1 pass, 1 lane or 8 KiB per lane Argon2id is undefined.
    if (
      t < 1 ||
      t > kMaxArgon2Passes ||
      p < 1 ||
      p > kMaxArgon2Lanes ||
      m < 8 * p ||
      m > kMaxArgon2MemoryKib
    ) {
      throw new BackupFormatException(
        `backup KDF parameters out of range: Argon2id memory ${m} KiB, ${t} passes, ${p} lanes`,
      );
    }
  } else if (h.iterations < kMinPbkdf2Iterations || h.iterations > kMaxPbkdf2Iterations) {
    throw new BackupFormatException(`backup KDF parameters out of range: PBKDF2 ${h.iterations} iterations`);
  }
}

/** The key derivation of a bundle's slots; both kinds run in the compute pool. */
export abstract class BackupKdf {
  protected constructor(private readonly _compute: Compute | undefined) {}

  abstract get header(): BackupKdfHeader;

  static argon2id({
    memoryKib = 65_536,
    timeCost = 3,
    parallelism = 1,
    compute,
  }: {
    memoryKib?: number;
    timeCost?: number;
    parallelism?: number;
    compute?: Compute;
  } = {}): BackupKdf {
    return new _Argon2idKdf(memoryKib, timeCost, parallelism, compute);
  }

  static pbkdf2(iterations: number, { compute }: { compute?: Compute } = {}): BackupKdf {
    return new _Pbkdf2Kdf(iterations, compute);
  }

  /** The KDF a bundle header names. */
  static fromHeader(header: BackupKdfHeader, compute?: Compute): BackupKdf {
    return header.kdfId === kKdfArgon2id
      ? BackupKdf.argon2id({
          memoryKib: header.memoryKib,
          timeCost: header.timeCost,
          parallelism: header.parallelism,
          compute,
        })
      : BackupKdf.pbkdf2(header.iterations, { compute });
  }

  /**
   * 32 bytes from the UTF-8 secret, unchanged, and the salt, derived in the compute pool; aborting
   * the signal ends the worker. The caller zeroes the result.
   */
  async deriveKey(secret: string, salt: Uint8Array, options: ComputeRunOptions = {}): Promise<Uint8Array> {
    const password = encodeUtf8(secret);
    try {
      return await this._derive(this._compute ?? platform().compute, password, salt, options);
    } finally {
      password.fill(0);
    }
  }

  protected abstract _derive(
    compute: Compute,
    password: Uint8Array,
    salt: Uint8Array,
    options: ComputeRunOptions,
  ): Promise<Uint8Array>;
}

class _Argon2idKdf extends BackupKdf {
  constructor(
    readonly memoryKib: number,
    readonly timeCost: number,
    readonly parallelism: number,
    compute: Compute | undefined,
  ) {
    super(compute);
  }

  get header(): BackupKdfHeader {
    return new BackupKdfHeader(kKdfArgon2id, this.memoryKib, this.timeCost, this.parallelism, 0);
  }

  protected _derive(
    compute: Compute,
    password: Uint8Array,
    salt: Uint8Array,
    options: ComputeRunOptions,
  ): Promise<Uint8Array> {
    return compute.run<Argon2idArgs, Uint8Array>(
      'backup.argon2id',
      {
        password,
        salt,
        memoryKib: this.memoryKib,
        timeCost: this.timeCost,
        parallelism: this.parallelism,
      },
      [],
      options,
    );
  }
}

class _Pbkdf2Kdf extends BackupKdf {
  constructor(
    readonly iterations: number,
    compute: Compute | undefined,
  ) {
    super(compute);
  }

  get header(): BackupKdfHeader {
    return new BackupKdfHeader(kKdfPbkdf2, 0, 0, 0, this.iterations);
  }

  protected _derive(
    compute: Compute,
    password: Uint8Array,
    salt: Uint8Array,
    options: ComputeRunOptions,
  ): Promise<Uint8Array> {
    return compute.run<Pbkdf2Args, Uint8Array>(
      'pbkdf2_sha256',
      { password, salt, iterations: this.iterations, length: kDerivedKeyLength },
      [],
      options,
    );
  }
}
