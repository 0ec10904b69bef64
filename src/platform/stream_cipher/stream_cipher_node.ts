import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { installStreamCipher, type StreamCipher, StreamCipherAuthException } from './stream_cipher';

function bytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

export const nodeStreamCipher: StreamCipher = {
  gcmSeal(key, iv) {
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    return {
      update: (chunk) => bytes(cipher.update(chunk)),
      finish: () => {
        cipher.final();
        return bytes(cipher.getAuthTag());
      },
    };
  },
  gcmOpen(key, iv) {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    return {
      update: (chunk) => bytes(decipher.update(chunk)),
      finish: (tag) => {
        decipher.setAuthTag(tag);
        try {
          decipher.final();
        } catch (e) {
          throw new StreamCipherAuthException('GCM tag check failed', { cause: e });
        }
      },
    };
  },
  sha256() {
    const hash = createHash('sha256');
    return {
      update: (chunk) => void hash.update(chunk),
      digest: () => bytes(hash.digest()),
    };
  },
};

/** node:crypto's cipher and hash, for the calling thread and for compute workers alike. */
export function installNodeStreamCipher(): void {
  installStreamCipher(nodeStreamCipher);
}
