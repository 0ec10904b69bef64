/*
 * Checks that recovery codes are written in one fixed shape and that typed variants of a code
 * reduce to the same 32 symbols. Generation runs both with the default random source, where just
 * the shape can be asserted, and with scripted bytes, where the exact text is known. The last test
 * joins the two halves by feeding generated codes back into normalise.
 */
import { describe, expect, it } from 'vitest';
import { BackupRecoveryCode, kRecoveryCodeAlphabet } from './backup_recovery_code';

/** A source that hands out the given bytes in order. */
function scripted(bytes: number[]) {
  // The position is kept between calls, because generate draws one byte per call.
  let i = 0;
  return (n: number) => Uint8Array.from({ length: n }, () => bytes[i++]!);
}

describe('BackupRecoveryCode.generate', () => {
  it('writes eight dash-joined groups of four alphabet symbols', () => {
    for (let run = 0; run < 50; run++) {
      const code = BackupRecoveryCode.generate();
      // 32 symbols plus 7 dashes.
      expect(code).toHaveLength(39);
      expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}(-[A-HJKMNP-Z2-9]{4}){7}$/);
      for (const at of [4, 9, 14, 19, 24, 29, 34]) expect(code[at]).toBe('-');
    }
    expect(kRecoveryCodeAlphabet).toBe('ABCDEFGHJKMNPQRSTUVWXYZ23456789');
  });

  it('maps a byte to its value mod 31 and draws again for 248 and above', () => {
    // 248..255 are refused; 0 → A, 30 → 9, 31 → A, 247 → 247 mod 31 = 30 → 9.
    const bytes = [248, 255, 0, 30, 31, 247, ...Array<number>(28).fill(1)];
    // Two of the 34 bytes are refused and four give A9A9, which leaves the 28 ones to fill the
    // other seven groups with B, since 1 maps to the second symbol.
    const code = BackupRecoveryCode.generate(scripted(bytes));
    expect(code.slice(0, 5)).toBe('A9A9-');
    expect(code.slice(5)).toBe('BBBB-BBBB-BBBB-BBBB-BBBB-BBBB-BBBB');
  });
});

describe('BackupRecoveryCode.normalise', () => {
  // The 31 alphabet symbols in order, with A once more to reach 32.
  const code = 'ABCD-EFGH-JKMN-PQRS-TUVW-XYZ2-3456-789A';
  const normal = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789A';

  it.each([
    ['as generated', code],
    ['lower case with spaces', 'abcd efgh jkmn pqrs tuvw xyz2 3456 789a'],
    ['split over lines with tabs and CRLF', 'ABCD-EFGH\r\n\tjkmn-PQRS\nTUVW XYZ2-3456-789A'],
    ['without separators', normal],
  ])('%s gives the 32 symbols', (_, text) => {
    expect(BackupRecoveryCode.normalise(text)).toBe(normal);
  });

  // Each replace changes one character, so the symbol rows keep their length and fail on that
  // symbol alone. In the full stop and non-breaking space rows all 32 symbols are still valid; the
  // separator is what gets refused.
  it.each([
    ['31 symbols', code.slice(0, -1)],
    ['33 symbols', `${code}B`],
    ['the letter O', code.replace('A', 'O')],
    ['the digit 0', code.replace('A', '0')],
    ['the letter I', code.replace('A', 'i')],
    ['a full stop', code.replace('-', '.')],
    ['a non-breaking space', code.replace('-', '\u00a0')],
    ['empty text', ''],
  ])('%s gives none', (_, text) => {
    expect(BackupRecoveryCode.normalise(text)).toBeNull();
  });

  it('round-trips every generated code', () => {
    const c = BackupRecoveryCode.generate();
    expect(BackupRecoveryCode.normalise(c)).toBe(c.replaceAll('-', ''));
    expect(BackupRecoveryCode.normalise(c.toLowerCase().replaceAll('-', ' '))).toBe(c.replaceAll('-', ''));
  });
});
