/*
 * Walks the live kServerOrigin binding from empty to page origin to override; the steps share
 * module state, so the empty check must come first.
 */
import { describe, expect, it } from 'vitest';
import { kServerOrigin, overrideServerOrigin, setPageOrigin } from './server_config';

describe('kServerOrigin', () => {
  it('takes the page origin without a trailing slash when no build setting exists', () => {
    expect(kServerOrigin).toBe('');
    setPageOrigin('https://app.example.test/');
    expect(kServerOrigin).toBe('https://app.example.test');
    overrideServerOrigin('http://127.0.0.1:4000//');
    expect(kServerOrigin).toBe('http://127.0.0.1:4000');
  });
});
