import { createHash } from 'node:crypto';
import { installSha256 } from './digest';

/** Node's hash: about twice WebCrypto's digest on large inputs, and it copies nothing. */
export function installNodeSha256(): void {
  installSha256(async (data) => {
    const digest = createHash('sha256').update(data).digest();
    return new Uint8Array(digest.buffer, digest.byteOffset, digest.byteLength);
  });
}
