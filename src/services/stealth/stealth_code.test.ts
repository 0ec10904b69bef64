/*
 * Checks the path of a secret code from typed text to stored value: normalising, format check,
 * derivation, comparison and parsing of the stored forms. The direct derivation, the WebCrypto one
 * and the compute task are held to the same result, since a code stored through one may later be
 * checked through another. `Pbkdf2Worker` is tested with stub compute functions that fail, hang or
 * answer no text, to show when its one-off fallback runs. The last group covers how the default
 * code is read from the environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBase64 } from '../../models/json';
import type { Compute } from '../../platform/compute/compute';
import { InlineCompute } from '../../platform/compute/compute_memory';
import { computeTasks } from '../../workers/compute_tasks';
import {
  constantTimeEquals,
  isValidExpressionFormat,
  kPbkdf2Iterations,
  kStealthCodeDeriveTask,
  normalizeExpression,
  Pbkdf2Worker,
  parseStoredCode,
  pbkdf2DeriveIsolate,
  webCryptoDerive,
} from './stealth_code';
import { stealthConfigFrom } from './stealth_config';

/**
 * Bytes 1 to 16, the same on each run, so separate derivations can be compared. `map` on a
 * `Uint8Array` returns another one, which the `instanceof` check in `pbkdf2DeriveIsolate`
 * requires.
 */
const salt = new Uint8Array(16).map((_, i) => i + 1);

describe('expressions', () => {
  it.each([
    ['12 × 3 =', '12*3='],
    [' 8 ÷ 2= ', '8/2='],
    ['9 \u2212 1\t=', '9-1='],
    ['582+0=', '582+0='],
  ])('normalises %j to %j', (typed, normal) => {
    expect(normalizeExpression(typed)).toBe(normal);
  });

  // The pattern wants digits, one operator, digits and a closing "=". "5+-3=" fails because a
  // second operator stands where a digit must follow.
  it.each([
    ['582+0=', true],
    ['12%5=', true],
    ['7*8=', true],
    ['582', false],
    ['582+=', false],
    ['582+0', false],
    ['+5=', false],
    ['5+-3=', false],
  ])('%j is a valid expression: %s', (text, valid) => {
    expect(isValidExpressionFormat(text)).toBe(valid);
  });

  // The derivation works on exact UTF-8 bytes, so without normalising first, "×" or a space would
  // give another value and a correct code would not match.
  it('derives the same value for "×" with spaces as for "*" without', () => {
    expect(pbkdf2DeriveIsolate([normalizeExpression('12 × 3 ='), salt, 50])).toBe(
      pbkdf2DeriveIsolate(['12*3=', salt, 50]),
    );
  });
});

describe('derivation', () => {
  it('is PBKDF2-HMAC-SHA-256 with a 32-byte output in padded base64', () => {
    const out = pbkdf2DeriveIsolate(['password', new TextEncoder().encode('salt'), 1]);
    // 32 bytes make 11 base64 groups of 4 characters, the last one padded: 44.
    expect(out).toHaveLength(44);
    // A literal value pins the algorithm itself; comparing the two routes with each other would
    // miss a change made to both.
    expect(Buffer.from(decodeBase64(out)!).toString('hex')).toBe(
      '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b',
    );
  });

  // `derive` may take either route on any call, depending on timeouts, so a difference here would
  // make a correct code fail now and then.
  it('gives the WebCrypto fallback the same value at the full iteration count', async () => {
    expect(await webCryptoDerive('582+0=', salt, kPbkdf2Iterations)).toBe(
      pbkdf2DeriveIsolate(['582+0=', salt, kPbkdf2Iterations]),
    );
  });

  it('runs as a compute task across the clone boundary', async () => {
    const viaCompute = await new InlineCompute(computeTasks).run(kStealthCodeDeriveTask, ['1+1=', salt, 100]);
    expect(viaCompute).toBe(pbkdf2DeriveIsolate(['1+1=', salt, 100]));
  });

  it.each([
    ['an unequal byte', 'abcd', 'abce', false],
    ['a different length', 'abc', 'abcd', false],
    ['equal texts', 'q1w2==', 'q1w2==', true],
  ])('constant-time comparison: %s', (_name, a, b, equal) => {
    expect(constantTimeEquals(a, b)).toBe(equal);
  });
});

describe('stored forms', () => {
  // The combined form wins over a separately kept salt, so "old" is ignored. "S|" splits into "S"
  // and an empty string, hence a hash of "" and not null.
  it.each([
    ['combined', 'S|H', 'old', { salt: 'S', hash: 'H' }],
    ['combined without a hash', 'S|', null, { salt: 'S', hash: '' }],
    ['separate', 'H', 'S', { salt: 'S', hash: 'H' }],
    ['bare digest', 'ab12', null, { salt: null, hash: 'ab12' }],
    ['nothing stored', null, null, { salt: null, hash: null }],
  ])('%s', (_name, hashText, saltText, parsed) => {
    expect(parseStoredCode(hashText, saltText)).toEqual(parsed);
  });
});

describe('Pbkdf2Worker', () => {
  afterEach(() => vi.useRealTimers());

  const compute = (run: Compute['run']): Compute => ({ run });

  it('uses the compute task with the full iteration count', async () => {
    // Echoes the third argument, so the result shows which iteration count reached the task.
    const run = vi.fn(async (_task: string, args: unknown) => `got:${(args as unknown[])[2]}`);
    const worker = new Pbkdf2Worker(compute(run as Compute['run']));
    expect(await worker.derive('1+2=', salt)).toBe(`got:${kPbkdf2Iterations}`);
    expect(run).toHaveBeenCalledWith(kStealthCodeDeriveTask, ['1+2=', salt, kPbkdf2Iterations]);
  });

  // The two rows take different ways to the fallback: a rejection lands in the `catch`, while null
  // resolves normally and is turned away by the `typeof` check.
  it.each([
    ['fails', () => Promise.reject(new Error('worker crashed'))],
    ['answers no text', () => Promise.resolve(null)],
  ])('falls back to a one-off derivation when the compute task %s', async (_name, run) => {
    const oneOff = vi.fn(async () => 'fallback');
    const worker = new Pbkdf2Worker(compute(run as Compute['run']), { oneOff });
    expect(await worker.derive('1+2=', salt)).toBe('fallback');
    expect(oneOff).toHaveBeenCalledWith('1+2=', salt, kPbkdf2Iterations);
  });

  it('falls back after 5 s when the worker never answers, and passes a fallback error on', async () => {
    vi.useFakeTimers();
    const oneOff = vi.fn(async () => {
      throw new Error('no crypto');
    });
    // This promise never settles, so only the default 5000 ms timeout can end the wait.
    const worker = new Pbkdf2Worker(
      compute(() => new Promise(() => {})),
      { oneOff },
    );
    const result = worker.derive('1+2=', salt);
    // The fallback rejects while the clock is being advanced, before the assertion below attaches
    // its handler. This empty one keeps that from counting as an unhandled rejection.
    result.catch(() => {});
    await vi.advanceTimersByTimeAsync(4_999);
    expect(oneOff).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow('no crypto');
  });

  it('warms without failing when the worker cannot start', async () => {
    // `warm` swallows the error because it is only a head start; `derive` has a fallback of its
    // own.
    const worker = new Pbkdf2Worker(compute(() => Promise.reject(new Error('no worker'))));
    await expect(worker.warm()).resolves.toBeUndefined();
  });
});

describe('default code setting', () => {
  // Surrounding spaces are dropped, so " 4410 " gives "4410". "12" and "12ab" are not accepted and
  // give "582", as does a missing setting.
  it.each([
    [undefined, '582'],
    [{}, '582'],
    [{ VITE_STEALTH_DEFAULT_CODE: '7391' }, '7391'],
    [{ VITE_STEALTH_DEFAULT_CODE: ' 4410 ' }, '4410'],
    [{ VITE_STEALTH_DEFAULT_CODE: '12' }, '582'],
    [{ VITE_STEALTH_DEFAULT_CODE: '12ab' }, '582'],
  ])('%j gives %j', (env, code) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(stealthConfigFrom(env).defaultCode).toBe(code);
    warn.mockRestore();
  });
});
