/** A WAV of silence, `seconds` long. */
export function silentWav(seconds: number): Uint8Array {
  const rate = 8000;
  const n = rate * seconds;
  // A 44-byte header, then one byte per sample: 2 seconds give 16000 samples and 16044 bytes.
  const out = new DataView(new ArrayBuffer(44 + n));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 + n - 8.
  out.setUint32(4, 36 + n, true);
  text(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate, true);
  out.setUint16(32, 1, true);
  out.setUint16(34, 8, true);
  text(36, 'data');
  out.setUint32(40, n, true);
  // 8-bit WAV samples are unsigned, so silence is the midpoint 128, not 0.
  for (let i = 0; i < n; i++) out.setUint8(44 + i, 128);
  return new Uint8Array(out.buffer);
}
