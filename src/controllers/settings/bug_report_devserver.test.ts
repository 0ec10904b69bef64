// A bug report with its log attached, sent by the real client to the local server after a chat has
// run: the log says what happened and never what was written.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestConversation, addTestUser, type TestUser } from '../../../devserver/test_api';
import { openTestWebSocket } from '../../../devserver/test_clients';
import { installDebugPrintHook } from '../../app/startup/boot_hooks';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import { User } from '../../models/user';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { NodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import { ErrorLog } from '../../services/diagnostics/error_log';
import { ApiService } from '../../services/net/api_service';
import { SocketService } from '../../services/net/socket_service';
import { chatHarness } from '../chat/history/chat_live_test_support';
import { deviceLabel, kLogHeader, ReportBugState } from './support_state';

let server: DevServer & { origin: string };
let ana: TestUser;
let ben: TestUser;
let log: ErrorLog;
/**
 * Runs while the module loads, before `beforeAll` installs the log's hook. What it returns is
 * handed back to `setDebugPrint` in `afterAll`, so printing after this suite goes where it went
 * before.
 */
const restorePrint = setDebugPrint(() => {});
/**
 * Clean-up callbacks that `afterEach` runs from first to last. Position matters: sockets are
 * pushed at the end, the open chat is put in front so that it closes while its socket is still
 * there.
 */
const closers: (() => void)[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the origin is known only once the server has
  // started. That is why the override and the client's base URL come after this line.
  server = await startDevServer(0, { testRoutes: true });
  overrideServerOrigin(server.origin);
  ana = addTestUser(server.state, 'ana');
  ben = addTestUser(server.state, 'ben');
  const p = createMemoryPlatform();
  log = new ErrorLog({ prefs: p.preferences, locks: p.locks, files: p.files, uploads: false });
  // The form below reads `ErrorLog.instance`, so this log has to be the shared one before anything
  // is printed or sent.
  ErrorLog.useInstance(log);
  // The app's own hook: every printed line is offered to the log's ring.
  installDebugPrintHook();
  // The client signs its requests as ana, which is why the stored report is later looked up under
  // ana's uuid.
  ApiService.configureForTests({
    baseUrl: server.origin,
    tokenSource: { readToken: async () => ana.token },
  });
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the callbacks over, so none is run a second time
  // after a later test.
  for (const close of closers.splice(0)) close();
});
afterAll(async () => {
  log.dispose();
  setDebugPrint(restorePrint);
  await server.app.close();
});

const tick = () => new Promise<void>((r) => setTimeout(r, 5));
/**
 * Looks every 5 ms for up to 10 seconds. The condition is tested once more after the loop, so one
 * that came true during the last sleep still passes, and the error names what was missing.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test() && Date.now() < end) await tick();
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

/** Ben's phone as a bare socket that sends texts and waits for each ack. */
async function bensSocket() {
  const ws = openTestWebSocket(server.origin, ben.token);
  closers.push(() => ws.close());
  // Acks are gathered by the same handler that waits for `connected`, from before the first send.
  // An ack that lands before `until` starts looking is therefore kept, not lost.
  const acks = new Set<number>();
  await new Promise<void>((resolve) =>
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { event: string; ackId?: number };
      if (f.event === 'connected') resolve();
      if (f.event === 'ack' && f.ackId !== undefined) acks.add(f.ackId);
    }),
  );
  let next = 1;
  // Each send takes its own number, 1 then 2, so the ack of the first text cannot end the wait for
  // the second.
  return async (data: JsonMap) => {
    const ackId = next++;
    ws.send(JSON.stringify({ event: 'send_message', data, ackId }));
    await until(() => acks.has(ackId), 'the ack');
  };
}

it('a report with logs carries the chat’s diagnostic lines and none of its texts', async () => {
  const conv = addTestConversation(server.state, ana.user.id, ben.user.id);
  const socket = new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
  });
  socket.connect(ana.token);
  closers.push(() => socket.disconnect());
  await until(() => socket.isConnected, 'the socket');
  const t = await chatHarness({ socket, me: ana.user.id });
  // The key is stored under the conversation's id before the chat opens. The sealed text sent
  // below carries the same `k1` in its prefix, which is what lets it open.
  t.e2e.keys.set(conv.id, 'k1');
  const state = t.open({
    conversation: new Conversation({
      id: conv.id,
      user1Id: ana.user.id,
      user2Id: ben.user.id,
      otherUser: new User({ id: ben.user.id }),
    }),
  });
  // The list holds only the disconnect here, so it becomes close, disconnect; Ben's socket is
  // added behind them later.
  closers.unshift(() => state.close());
  // Ben must not send before this: a message that arrived with no handler wired could leave the
  // log without the `new_message` line expected at the end.
  await until(() => state.socketWired, 'the live handlers');

  // A sealed text that opens, and a text whose sender marked it as a ratchet message but sent it
  // bare: the second fails to parse, and the parser quotes what it could not read.
  const sealed = 'zebra marmalade at noon';
  const bare = 'quokka lantern by the pier';
  const send = await bensSocket();
  await send({ conversationId: conv.id, content: `enc:k1:${sealed}`, encrypted: true, clientMsgId: 'b1' });
  await send({ conversationId: conv.id, content: bare, ratchetV: 1, clientMsgId: 'b2' });
  await until(() => state._messages.length === 2, 'both texts');
  // Proves that the sealed text really was readable in the app. Without this, its absence from the
  // log would show nothing.
  expect(state._messages.map((m) => m.content)).toContain(sealed);

  const bodies: string[] = [];
  // Records the report as it leaves the client and returns the config untouched, so the request
  // still reaches the server. Both ends can then be compared.
  const spy = ApiService._http.interceptors.request.use((config) => {
    if (config.url === '/api/bug-reports') bodies.push(JSON.stringify(config.data));
    return config;
  });
  try {
    const snacks: string[] = [];
    const form = new ReportBugState({
      submit: (d, type, o) => ApiService.submitBugReport(d, type, o) as Promise<JsonMap>,
      snack: (s) => snacks.push(s),
      close: () => {},
      // The version goes in as `0.1.0+1` and is expected back as `Linux · 0.1.0`, without the part
      // after the plus.
      deviceLabel: () => deviceLabel({ osVersion: async () => 'Linux', appVersion: async () => '0.1.0+1' }),
      recentLog: () => ErrorLog.instance.recentLog,
    });
    form.start();
    // `start` does not wait for the label, and the report's `appVersion` and the first line of its
    // `deviceInfo` are both checked against it.
    await until(() => form.label.value !== null, 'the device label');
    // The spaces around the description are deliberate: the body is expected to hold it trimmed.
    await form.send('Chat', ' the second text showed as locked ', true);
    expect(snacks).toEqual(['Report sent. You can track it in My reports.']);
  } finally {
    // The client is shared, so the spy comes off even when an expectation above throws.
    ApiService._http.interceptors.request.eject(spy);
  }

  expect(bodies).toHaveLength(1);
  const body = JSON.parse(bodies[0]!) as JsonMap;
  // Compares the names as a list, so an added field, a lost one or a changed order fails here,
  // which `toMatchObject` below would let through.
  expect(Object.keys(body)).toEqual(['type', 'description', 'mediaUrls', 'deviceInfo', 'appVersion', 'kind']);
  expect(body).toMatchObject({
    type: 'Chat',
    description: 'the second text showed as locked',
    appVersion: 'Linux · 0.1.0',
    kind: 'bug',
  });
  const stored = (
    (await (await fetch(`${server.origin}/api/test/bug-reports?uuid=${ana.user.uuid}`)).json()) as {
      reports: JsonMap[];
    }
  ).reports;
  expect(stored).toHaveLength(1);
  const deviceInfo = String(stored[0]!.deviceInfo);
  expect(deviceInfo).toBe(body.deviceInfo);
  expect(deviceInfo.startsWith(`Linux · 0.1.0\n\n${kLogHeader}\n`)).toBe(true);
  // The log is there and speaks of this chat...
  expect(deviceInfo).toContain(`[ChatDiag] new_message RECV conv=${conv.id}`);
  // Shows that the bare text did take the failing path. Together with the line before it, this
  // keeps the word checks below from passing on an empty log.
  expect(deviceInfo).toContain('[Ratchet] envelope parse failed (live)');
  // ...but no word of either text went into it.
  for (const word of ['zebra', 'marmalade', 'quokka', 'lantern', 'pier'])
    expect(deviceInfo).not.toContain(word);
});
