import { randomBytes } from '../../services/crypto/aes_gcm';

/** n bytes from a cryptographically secure source. */
export type RandomBytes = (count: number) => Uint8Array;

// Capital letters without I, L and O, then 2 to 9: nothing that reads as another symbol.
export const kRecoveryCodeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const kRecoveryCodeSymbols = 32;
const kGroup = 4;
const kSkipped = new Set([' ', '-', '\t', '\n', '\r']);

export const BackupRecoveryCode = {
  /** 32 symbols in eight groups of four joined by "-" (39 characters). */
  generate(random: RandomBytes = randomBytes): string {
    const n = kRecoveryCodeAlphabet.length;
    let out = '';
    for (let i = 0; i < kRecoveryCodeSymbols; i++) {
      if (i > 0 && i % kGroup === 0) out += '-';
      for (;;) {
        const b = random(1)[0]!;
        const r = b % n;
        // 248..255 would favour the first eight symbols.
        if (b - r + n > 256) continue;
        out += kRecoveryCodeAlphabet[r];
        break;
      }
    }
    return out;
  },

  /** The 32 symbols in upper case without separators, or null when the text is not a code. */
  normalise(text: string): string | null {
    let out = '';
    for (const ch of text.toUpperCase()) {
      if (kSkipped.has(ch)) continue;
      if (!kRecoveryCodeAlphabet.includes(ch)) return null;
      out += ch;
    }
    return out.length === kRecoveryCodeSymbols ? out : null;
  },
} as const;
