/*
 * Checks that `sha256` gives the same digest through Node's hash as through WebCrypto, including
 * for empty input and for views that start inside a larger buffer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installSha256, sha256 } from './digest';
import { installNodeSha256 } from './digest_node';

const web = async (data: Uint8Array) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));

// The installed hash is module state and the test ends with WebCrypto's, so Node's is put back.
afterEach(() => installNodeSha256());

describe('sha256', () => {
  it('gives WebCrypto’s digest through Node’s hash, for views into larger buffers too', async () => {
    installNodeSha256();
    const backing = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 255);
    for (const data of [new Uint8Array(0), backing.subarray(0, 3), backing.subarray(5, 69_999), backing]) {
      expect(await sha256(data)).toEqual(await web(data));
    }
    installSha256(web);
    expect(await sha256(backing)).toEqual(await web(backing));
  });
});
