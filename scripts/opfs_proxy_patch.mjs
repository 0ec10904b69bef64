// The OPFS storage's helper worker (from the SQLite package) lets go of the journal's and the WAL's
// file handles whenever it is woken for an operation, not only when it has been idle: every write
// to them then reopens its file, which costs a millisecond or more each time. Build and dev server
// hand the browser the worker with that one condition mended.

const kProxyFile = '/sqlite3-opfs-async-proxy.js';

const kWake =
  /if\s*\(\s*'not-equal'\s*!==\s*Atomics\.wait\(\s*state\.sabOPView,\s*state\.opIds\.whichOp,\s*0,\s*state\.asyncIdleWaitTime,?\s*\)\s*\)\s*\{\s*await releaseImplicitLocks\(\);\s*continue;\s*\}/;

const kMended = `{
          const waited = Atomics.wait(state.sabOPView, state.opIds.whichOp, 0, state.asyncIdleWaitTime);
          if ('not-equal' !== waited) {
            // Woken for an operation ('ok'), it keeps the handles; idle ('timed-out'), it lets go.
            if ('timed-out' === waited) await releaseImplicitLocks();
            continue;
          }
        }`;

/** The helper worker's source with the release on idle only; throws when the source is not the one known. */
export function mendOpfsProxy(code) {
  if (!kWake.test(code)) {
    throw new Error(
      'the SQLite OPFS helper worker changed: check its handle release before updating the package',
    );
  }
  return code.replace(kWake, kMended);
}

/** A Vite plugin applying `mendOpfsProxy` to the helper worker wherever it is served or bundled. */
export function opfsProxyPatch() {
  return {
    name: 'orvix-opfs-proxy-handles',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith(kProxyFile)) return null;
      return { code: mendOpfsProxy(code), map: null };
    },
  };
}
