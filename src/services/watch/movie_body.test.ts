/*
 * Drives MovieBody by hand as both sender and reader, checking how blocks are joined, when pause
 * and resume are called, and how a close differs from a cut.
 */
import { describe, expect, it } from 'vitest';
import { MovieBody, MovieBodyCutException } from './movie_body';

const block = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('MovieBody', () => {
  it('hands out what was queued in order and in pieces of at most a quarter megabyte', async () => {
    const body = new MovieBody(
      1 << 30,
      () => {},
      () => {},
    );
    for (let i = 0; i < 20; i++) body.push(block(16_384, i));
    body.close();
    const pieces: Uint8Array[] = [];
    for (let p = await body.next(); p !== null; p = await body.next()) pieces.push(p);
    // 16 blocks of 16384 fill the first piece to exactly 262144; the remaining 4 make 65536.
    expect(pieces.map((p) => p.length)).toEqual([262_144, 65_536]);
    const all = Buffer.concat(pieces);
    // The first and last byte of each block carry its number, which proves the order.
    expect([...Array(20).keys()].every((i) => all[i * 16_384] === i && all[i * 16_384 + 16_383] === i)).toBe(
      true,
    );
  });

  it('asks for a pause at its mark and a resume once a reader took it below a quarter of it', async () => {
    const said: string[] = [];
    const body = new MovieBody(
      65_536,
      () => said.push('pause'),
      () => said.push('resume'),
    );
    for (let i = 0; i < 5; i++) body.push(block(16_384, i));
    // The fourth block reaches 65536; the fifth must not ask again.
    expect(said).toEqual(['pause']);
    // Taking all 81920 leaves 0, below the 16384 needed to resume.
    expect((await body.next())!.length).toBe(81_920);
    expect(said).toEqual(['pause', 'resume']);
  });

  it('a cut drops what is queued and fails its reader; a close hands out the rest first', async () => {
    const whole = new MovieBody(
      1 << 30,
      () => {},
      () => {},
    );
    whole.push(block(10, 1));
    whole.close();
    // Ignored, as the body is already closed.
    whole.cut('too late');
    expect((await whole.next())!.length).toBe(10);
    expect(await whole.next()).toBeNull();
    const cut = new MovieBody(
      1 << 30,
      () => {},
      () => {},
    );
    cut.push(block(10, 1));
    const waiting = cut.next();
    expect((await waiting)!.length).toBe(10);
    // Waits on an empty queue until the cut wakes it.
    const reader = cut.next();
    cut.cut('a newer request took the stream');
    await expect(reader).rejects.toThrow(MovieBodyCutException);
    await expect(cut.next()).rejects.toThrow('a newer request took the stream');
    await cut.finished;
  });
});
