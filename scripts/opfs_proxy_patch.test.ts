import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mendOpfsProxy } from './opfs_proxy_patch.mjs';

const installed = readFileSync(
  join(
    dirname(createRequire(import.meta.url).resolve('@evolu/sqlite-wasm')),
    'sqlite-wasm/jswasm/sqlite3-opfs-async-proxy.js',
  ),
  'utf8',
);

describe('the OPFS helper worker as the browser gets it', () => {
  it('lets the journal and WAL handles go only after an idle wait, and still parses', () => {
    const mended = mendOpfsProxy(installed);
    expect(mended).not.toBe(installed);
    expect(mended).toMatch(/if \('timed-out' === waited\) await releaseImplicitLocks\(\);/);
    // Once, in the wait loop; the other calls (closing, shutting down) are untouched.
    expect(mended.match(/await releaseImplicitLocks\(\)/g)).toHaveLength(
      installed.match(/await releaseImplicitLocks\(\)/g)?.length ?? 0,
    );
    expect(() => new Function(mended)).not.toThrow();
  });

  it('refuses a helper it does not know rather than serving it unmended', () => {
    expect(() => mendOpfsProxy(installed.replace("'not-equal' !==", "'ok' ==="))).toThrow(/changed/);
  });
});
