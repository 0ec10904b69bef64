/*
 * Checks how IceConfig keeps, renews and replaces its server list, using a clock moved by hand and
 * a queue of scripted answers. Each request takes the next answer and is noted in asked, so the
 * tests can tell a kept list from a fresh one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideFallbackStunUrls } from '../../core/constants/call_config';
import { IceConfig } from './ice_config';

// The STUN setting outlives a single test. An empty override brings back the built-in pair that
// the last test expects.
afterEach(() => overrideFallbackStunUrls([]));

function rig(answers: (() => { status: number; data: unknown })[]) {
  let now = 0;
  const asked: { url: string; auth: string | undefined; timeout: number }[] = [];
  const config = new IceConfig({
    token: async () => 'tok',
    get: async (url, headers, timeout) => {
      asked.push({ url, auth: headers.Authorization, timeout });
      const next = answers.shift();
      // An exhausted queue acts as a network failure, so a rig with no answers is offline from the
      // start.
      if (!next) throw new Error('offline');
      return next();
    },
    now: () => now,
    log: () => {},
  });
  return { config, asked, tick: (ms: number) => void (now += ms) };
}

const turn = [{ urls: 'turn:turn.test:3478', username: 'u', credential: 'c' }];

describe('ICE servers', () => {
  it('keeps the server list five minutes, then asks again', async () => {
    const t = rig([
      () => ({ status: 200, data: { iceServers: turn } }),
      () => ({ status: 200, data: '{"iceServers":[]}' }),
    ]);
    expect(await t.config.servers()).toEqual(turn);
    // At 299,999 ms the list is still kept; one more millisecond makes 300,000 and the second
    // request goes out. Its body is JSON text, and its empty list replaces the old one.
    t.tick(299_999);
    expect(await t.config.servers()).toEqual(turn);
    expect(t.asked).toEqual([{ url: '/api/config/turn', auth: 'Bearer tok', timeout: 5000 }]);
    t.tick(1);
    expect(await t.config.servers()).toEqual([]);
    expect(t.asked).toHaveLength(2);
  });

  it('falls back to the STUN setting without keeping it, so the next call asks again', async () => {
    overrideFallbackStunUrls(['stun:a.test:19302', 'stun:b.test:19302']);
    const t = rig([() => ({ status: 500, data: {} }), () => ({ status: 200, data: { iceServers: turn } })]);
    expect(await t.config.servers()).toEqual([{ urls: 'stun:a.test:19302' }, { urls: 'stun:b.test:19302' }]);
    // The clock has not moved, so this second request shows that the fallback was not stored.
    expect(await t.config.servers()).toEqual(turn);
    // A failed refresh keeps the older list.
    t.tick(300_000);
    expect(await t.config.servers()).toEqual(turn);
    expect((await t.config.configuration()).bundlePolicy).toBe('max-bundle');
  });

  it('has two public STUN servers by default', async () => {
    const t = rig([]);
    expect(await t.config.servers()).toEqual([
      { urls: 'stun:stun.l.google.com:19302' },
      { urls: 'stun:stun1.l.google.com:19302' },
    ]);
  });
});
