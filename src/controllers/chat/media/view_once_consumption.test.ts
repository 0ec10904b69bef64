// View-limited media on the receiving phone: the real media pipeline and stores over an in-memory
// vault, and a socket to the local server that keeps and relays the opening.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addTestConversation, addTestUser, type TestUser } from '../../../../devserver/test_api';
import { openTestWebSocket } from '../../../../devserver/test_clients';
import { overrideServerOrigin } from '../../../core/constants/server_config';
import { setDebugPrint } from '../../../core/debug_print';
import type { Message, MessageInit } from '../../../models/message';
import { FakeConnectivity } from '../../../platform/connectivity/connectivity_memory';
import { joinPath } from '../../../platform/files/files';
import { NodeWebSocketFactory } from '../../../platform/websocket/websocket_node';
import { ViewCountStore } from '../../../services/chat/view_count_store';
import { ViewOnceConsumedLedger, ViewOnceOpenedOutbox } from '../../../services/chat/view_once_outbox';
import { mediaBed } from '../../../services/media/chat/chat_media_test_support';
import { SocketService } from '../../../services/net/socket_service';
import {
  _viewsLeft,
  alreadyViewedText,
  ViewOnceController,
  type ViewOnceHost,
  type ViewOnceSession,
  viewOnceVideoTemp,
} from './view_once';

let restore: ReturnType<typeof setDebugPrint>;
beforeAll(() => {
  restore = setDebugPrint(() => {});
});
afterAll(() => setDebugPrint(restore));

/**
 * Each helper adds its own cleanup here. Running them in reverse stops the outbox before its
 * socket disconnects, and closes both sockets before the server bed. splice(0) empties the list,
 * so the next test starts with none.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

const tick = () => new Promise<void>((r) => setTimeout(r, 5));
/**
 * Polls about every 5 ms for up to 10 real seconds. The condition is evaluated once more after the
 * loop, even on success, so it must be free to run repeatedly without side effects.
 */
async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await test()) && Date.now() < end) await tick();
  if (!(await test())) throw new Error(`timed out waiting for ${what}`);
}

/** Ana receives from Ben; her phone's stores and socket, Ben's bare socket. */
async function phones(opts: { connect?: boolean } = {}) {
  const b = await mediaBed();
  closers.push(() => b.close());
  // The socket service gets a token but no address when it connects, so the origin has to point at
  // the local server before that.
  overrideServerOrigin(b.server.origin);
  const ana: TestUser = addTestUser(b.server.state, 'ana');
  const ben: TestUser = addTestUser(b.server.state, 'ben');
  const conv = addTestConversation(b.server.state, ana.user.id, ben.user.id);
  const benFrames: { event: string; data?: unknown }[] = [];
  const ws = openTestWebSocket(b.server.origin, ben.token);
  closers.push(() => ws.close());
  // Waits for Ben's "connected" frame, so a relayed opening cannot be sent before his socket is
  // listening. The handler stays attached and goes on collecting frames for the assertions.
  await new Promise<void>((resolve) =>
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { event: string };
      benFrames.push(f);
      if (f.event === 'connected') resolve();
    }),
  );
  const socket = new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
  });
  closers.push(() => socket.disconnect());
  const connect = async () => {
    socket.connect(ana.token);
    await until(() => socket.isConnected, 'the socket');
  };
  // Leaving the option out connects at once; only an explicit false leaves Ana offline until the
  // test calls connect itself.
  if (opts.connect !== false) await connect();
  const counts = new ViewCountStore(b.p.files);
  const outbox = new ViewOnceOpenedOutbox(b.p.secureStore, socket);
  outbox.start();
  closers.push(() => outbox.stop());
  const ledger = new ViewOnceConsumedLedger(b.p.secureStore);
  // Starts resolved, so downloads pass straight through. The fetch below reads this variable when
  // it is called, which means hold() must run before the opening it should delay.
  let gate: Promise<void> = Promise.resolve();
  const deps = {
    viewCounts: counts,
    fetchDecryptedMedia: async (m: Message) => {
      await gate;
      return b.pipeline._fetchDecryptedMedia(m);
    },
    forgetMemoryCopy: (url: string) => b.pipeline._encMediaCache.remove(url),
    // With keys and readiness both doing nothing, _fetchViewOnceBytes would give null for a photo
    // not yet marked as sealed. The photos from the bed must therefore arrive with that mark
    // already set.
    applySentMediaKeys: async () => {},
    olderDb: { updateMessage: async () => {} },
    vault: b.vault,
    // Skips the write while the vault is closed, and lets errors through to the controller, which
    // logs them and continues with its next step.
    dualWrite: async (action: () => Promise<unknown>) => {
      if (b.vault.isOpen) await action();
    },
    encryptedStore: b.encryptedStore,
    thumbs: b.thumbs,
    deleteTemp: (name: string) => b.p.files.delete(joinPath(b.p.files.tempDir, name)),
    opened: outbox,
    ledger,
  };
  const controller = new ViewOnceController(deps);
  const sessions: ViewOnceSession[] = [];
  // mounted stays true because an opening on an unmounted host returns right after counting,
  // before any consumption.
  const host: ViewOnceHost = {
    _viewOnceOpening: new Set(),
    mounted: true,
    conversationId: conv.id,
    notify: () => {},
    pushViewer: (s) => sessions.push(s),
    ensureE2EReadyForMedia: async () => {},
  };

  /** A limited photo from Ben, known to the server, with a copy in every local place. */
  async function item(init: Partial<MessageInit>) {
    // The overrides are spread last, so a test can replace the ids as well as the media name that
    // carries the view limit.
    const { message, plain, url } = await b.photo({
      senderId: ben.user.id,
      receiverId: ana.user.id,
      conversationId: conv.id,
      ...init,
    });
    // The server's copy starts without viewOnceOpened, so finding it true later shows that the
    // opened event arrived and was applied.
    b.server.state.messages.set(message.id, {
      id: message.id,
      conversationId: conv.id,
      senderId: ben.user.id,
      receiverId: ana.user.id,
      clientMsgId: '',
      createdAt: new Date().toISOString(),
      body: { mediaUrl: message.mediaUrl, mediaName: message.mediaName, mediaType: 'image' },
    });
    // Copies an older build could have left.
    await b.vault.media.saveMedia(url.split('/').pop()!, plain, { mimeType: 'image', sourceUrl: url });
    await b.encryptedStore.saveEncryptedMedia(url, plain);
    // The controller cuts any query off the media URL before it builds this key, so the thumbnail
    // has to be stored under the plain URL.
    await b.thumbs.put(`chatimg:${url}`, plain);
    // A photo gets a temporary video file too, because _deleteCopies removes that name without
    // looking at the media type.
    await b.p.files.writeBytes(joinPath(b.p.files.tempDir, viewOnceVideoTemp(message.id)), plain);
    return { message, url };
  }

  // Gives one flag per storage place, so a failed comparison names the place that still holds a
  // copy.
  async function copies(m: Message, url: string) {
    return {
      memory: b.pipeline._encMediaCache.get(m.mediaUrl) !== undefined,
      vault: (await b.vault.media.readBySourceUrl(url)) !== null,
      encrypted: (await b.encryptedStore.getLocalPath(url)) !== null,
      thumb: (await b.thumbs.read(`chatimg:${url}`)) !== null,
      temp: await b.p.files.exists(joinPath(b.p.files.tempDir, viewOnceVideoTemp(m.id))),
    };
  }
  const none = { memory: false, vault: false, encrypted: false, thumb: false, temp: false };
  const opened = () => benFrames.filter((f) => f.event === 'view_once_opened');

  return {
    b,
    conv,
    counts,
    outbox,
    ledger,
    deps,
    controller,
    host,
    sessions,
    item,
    copies,
    none,
    opened,
    connect,
    // The promise callback runs synchronously, so release is already the real resolver when it is
    // returned. Once released, the gate stays open for later downloads.
    hold: () => {
      let release = () => {};
      gate = new Promise<void>((r) => {
        release = r;
      });
      return release;
    },
  };
}

describe('view-once consumption', () => {
  it('one opening of a double-tapped photo counts once, tells the sender once and leaves no copy, also when its download ends last', async () => {
    const t = await phones();
    const { message, url } = await t.item({ mediaName: '[VIEW_ONCE]a.jpg' });
    expect(_viewsLeft(message, t.counts)).toBe(1);
    // Holding the download makes consumption reach its wait on the running fetch. Deleting without
    // that wait could let a late download leave a copy behind.
    const release = t.hold();
    const first = t.controller._openViewOnceImage(t.host, message);
    // The first call runs up to its first await and has already put the id into _viewOnceOpening.
    // The count is still 0 here, so that set alone turns the second tap away.
    const second = t.controller._openViewOnceImage(t.host, message);
    // The count rises while the bytes are still held, because the opening is counted after the
    // viewer is pushed and not after the download ends.
    await until(() => t.counts.getSync(String(message.id)) === 1, 'the count');
    release();
    await Promise.all([first, second]);
    expect(t.sessions.length).toBe(1);
    expect((await t.sessions[0]!.bytes)?.length).toBeGreaterThan(0);
    // Consumption also calls setAtLeast with max(1, limit), here 1, which must leave a stored
    // count of 1 as it is.
    expect(t.counts.getSync(String(message.id))).toBe(1);
    expect(message.viewOnceOpened).toBe(true);
    expect(_viewsLeft(message, t.counts)).toBe(0);
    expect(alreadyViewedText('Photo', false)).toBe('You already viewed this Photo');
    expect(await t.copies(message, url)).toEqual(t.none);
    await until(() => t.opened().length === 1, 'the relayed opening');
    expect(t.opened()[0]!.data).toEqual({ messageId: message.id, conversationId: t.conv.id });
    expect(t.b.server.state.messages.get(message.id)?.body.viewOnceOpened).toBe(true);
    await until(async () => (await t.outbox.pending()).length === 0, 'the acknowledgement');
    // The entry goes because the vault is open. With a closed vault _deleteCopies returns early
    // and keeps it for the next start.
    expect(await t.ledger.all()).toEqual([]);
    // No views left: a further tap opens nothing.
    await t.controller._openViewOnceImage(t.host, message);
    expect(t.sessions.length).toBe(1);
  });

  it('a view-twice photo keeps every copy after its first view and is consumed at the second', async () => {
    const t = await phones();
    const { message, url } = await t.item({ mediaName: '[VIEW_TWICE]a.jpg' });
    await t.controller._openViewOnceImage(t.host, message);
    // The limit is 2 and one view is stored, so 2 - 1 = 1 is left and _consume does not run.
    expect(_viewsLeft(message, t.counts)).toBe(1);
    expect(message.viewOnceOpened).toBeFalsy();
    // No test copy is put into memory, so memory staying false shows that the download itself left
    // nothing in that cache.
    expect(await t.copies(message, url)).toEqual({
      ...t.none,
      vault: true,
      encrypted: true,
      thumb: true,
      temp: true,
    });
    expect(await t.outbox.pending()).toEqual([]);
    // Now 2 - 2 = 0 views are left. The call awaits the whole consumption, so the copies can be
    // checked right after it.
    await t.controller._openViewOnceImage(t.host, message);
    expect(_viewsLeft(message, t.counts)).toBe(0);
    expect(await t.copies(message, url)).toEqual(t.none);
    await until(() => t.opened().length === 1, 'the relayed opening');
  });

  it('opened offline, the event waits sealed and reaches the sender once after connecting', async () => {
    const t = await phones({ connect: false });
    const { message } = await t.item({ mediaName: '[VIEW_ONCE]a.jpg' });
    await t.controller._openViewOnceImage(t.host, message);
    // The opening has finished while the event is still pending, so consumption does not wait for
    // the server.
    expect(await t.outbox.pending()).toEqual([{ messageId: message.id, conversationId: t.conv.id }]);
    await t.connect();
    await until(() => t.opened().length === 1, 'the relayed opening');
    await until(async () => (await t.outbox.pending()).length === 0, 'the acknowledgement');
    // The outbox is already empty, so this extra flush must send nothing. A duplicate that should
    // not come gives no signal to wait for, hence the fixed 100 ms before counting again.
    await t.outbox.flush();
    await new Promise((r) => setTimeout(r, 100));
    expect(t.opened().length).toBe(1);
  });

  it('copies left by a consumption the app could not finish go at the next start', async () => {
    const t = await phones();
    const { message, url } = await t.item({ mediaName: '[VIEW_ONCE]a.jpg' });
    // Stands for a stop between the ledger write and the deletion. Neither the view count nor the
    // message is marked, so the purge has to work from the ledger entry alone.
    await t.ledger.add({ messageId: message.id, mediaUrl: url });
    // A new controller has no fetches in memory, as after a restart; what carries over is in the
    // shared stores.
    const next = new ViewOnceController(t.deps);
    expect(await next.purgeConsumed()).toBe(1);
    expect(await t.copies(message, url)).toEqual(t.none);
    expect(await t.ledger.all()).toEqual([]);
  });
});
