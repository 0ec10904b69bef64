/*
 * Checks HKDF-SHA256 and X25519 against the RFC vectors, and runs the same agreement cases over
 * three routes: native, WebCrypto and pure JS. `x25519SharedSecret` picks its route at each call
 * by what is installed, so the WebCrypto route takes the native agreement away for one call and
 * then puts it back. That installed state is shared by the tests, which makes the restoring step
 * essential.
 */
import { x25519 as webX25519 } from '@noble/curves/webcrypto.js';
import { describe, expect, it, vi } from 'vitest';
import { installKeyAgreement, keyAgreement } from '../../platform/key_agreement/key_agreement';
import { installNodeKeyAgreement } from '../../platform/key_agreement/key_agreement_node';
import {
  forgetX25519Keys,
  hkdfSha256,
  x25519PublicKey,
  x25519SharedSecret,
  x25519SharedSecretPure,
} from './x25519';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Two hex digits make one byte: `a546` gives 165 and 70. `match` returns null when it finds no
 * pair, and `?? []` turns that into an empty array.
 */
const bytes = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => Number.parseInt(x, 16));

describe('HKDF-SHA256 (RFC 5869)', () => {
  it.each([
    {
      name: 'case 1',
      ikm: '0b'.repeat(22),
      salt: '000102030405060708090a0b0c',
      info: 'f0f1f2f3f4f5f6f7f8f9',
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    },
    {
      name: 'case 3, empty salt and info',
      ikm: '0b'.repeat(22),
      salt: '',
      info: '',
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    },
  ])('$name', ({ ikm, salt, info, okm }) => {
    // 42 bytes are more than one SHA-256 output of 32, so the expand step runs twice and 10 bytes
    // of the second round are used.
    expect(hex(hkdfSha256(bytes(ikm), bytes(salt), bytes(info), 42))).toBe(okm);
  });
});

describe('X25519 (RFC 7748)', () => {
  const vectors = [
    {
      name: '5.2 vector 1',
      k: 'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      u: 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      out: 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    },
    {
      name: '5.2 vector 2',
      k: '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      u: 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      out: '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    },
    {
      name: '6.1 Alice with Bob',
      k: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
      u: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
      out: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    },
    {
      name: '6.1 Bob with Alice',
      k: '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
      u: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
      out: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    },
  ];

  it('uses the runtime X25519 here', async () => {
    // Without this support the WebCrypto route would drop to pure JS and the vectors would still
    // pass.
    expect(await webX25519.isSupported()).toBe(true);
  });

  // The runtime's own (node:crypto here), WebCrypto with the identity key held imported, pure JS.
  const paths = [
    ['native', (k: Uint8Array, u: Uint8Array) => x25519SharedSecret(k, u)],
    [
      'WebCrypto',
      async (k: Uint8Array, u: Uint8Array) => {
        installKeyAgreement(null);
        try {
          // Awaited inside the try, so the native agreement comes back only once the call has
          // settled, also when it rejects.
          return await x25519SharedSecret(k, u);
        } finally {
          installNodeKeyAgreement();
        }
      },
    ],
    ['pure JS', async (k: Uint8Array, u: Uint8Array) => x25519SharedSecretPure(k, u)],
  ] as const;

  it('has the native agreement installed in Node, and the browser path really runs WebCrypto', async () => {
    expect(keyAgreement()).not.toBeNull();
    // A right answer does not prove the route, because a WebCrypto error falls through to pure JS.
    // The spy shows that `deriveBits` really ran.
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    try {
      await paths[1][1](bytes(vectors[0]!.k), bytes(vectors[0]!.u));
      expect(derive).toHaveBeenCalledTimes(1);
    } finally {
      derive.mockRestore();
    }
  });

  describe.each(paths)('%s', (_, shared) => {
    it('answers every vector, one private key after another and again after forgetting', async () => {
      // The private key changes from one vector to the next and each returns in the second round,
      // so a key held from an earlier call must not answer for another.
      for (const { k, u, out } of [...vectors, ...vectors]) {
        expect(hex(await shared(bytes(k), bytes(u)))).toBe(out);
      }
      forgetX25519Keys();
      expect(hex(await shared(bytes(vectors[0]!.k), bytes(vectors[0]!.u)))).toBe(vectors[0]!.out);
    });

    // A clamped private key is a multiple of 8, so a point whose order divides 8 gives an all-zero
    // secret whatever the private key is.
    it.each([
      ['zero', '00'.repeat(32)],
      ['one', `01${'00'.repeat(31)}`],
      ['order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ])('refuses the small-order public key %s', async (_, u) => {
      // The pure JS function throws synchronously; its async wrapper in `paths` turns that into a
      // rejection like the others.
      await expect(shared(bytes(vectors[0]!.k), bytes(u))).rejects.toThrow();
    });
  });

  it('derives the 6.1 public keys', () => {
    // This is the private key of "Alice with Bob", and the result is the public key that "Bob with
    // Alice" takes as `u`.
    expect(
      hex(x25519PublicKey(bytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'))),
    ).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
  });
});
