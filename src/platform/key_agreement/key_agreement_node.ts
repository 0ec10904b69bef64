import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from 'node:crypto';
import { HeldPrivateKey, installKeyAgreement, type KeyAgreement, x25519Pkcs8 } from './key_agreement';

function bytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

// Importing a private key through OpenSSL's decoder costs several times the agreement itself.
const held = new HeldPrivateKey<KeyObject>((privateKey) =>
  createPrivateKey({ key: Buffer.from(x25519Pkcs8(privateKey)), format: 'der', type: 'pkcs8' }),
);

export const nodeKeyAgreement: KeyAgreement = {
  x25519(privateKey, publicKey) {
    if (publicKey.length !== 32)
      throw new RangeError(`X25519 public key must be 32 bytes, got ${publicKey.length}`);
    // A JWK public key skips the DER decoder; OpenSSL refuses an all-zero result.
    const pub = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(publicKey).toString('base64url') },
      format: 'jwk',
    });
    return bytes(diffieHellman({ privateKey: held.get(privateKey), publicKey: pub }));
  },
  forget() {
    held.forget();
  },
};

/** node:crypto's X25519 for the services on this thread. */
export function installNodeKeyAgreement(): void {
  installKeyAgreement(nodeKeyAgreement);
}
