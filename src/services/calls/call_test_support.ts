// A call engine over fakes for Node tests: a scripted socket, peer connections and host side.
import { ValueNotifier } from '../../core/listenable';
import type { JsonMap } from '../../models/json';
import { RecordingChannels } from '../../platform/channels/channels_memory';
import { FakeCallHosts } from '../../platform/host/call_host_memory';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { FakeWebRtc } from '../../platform/webrtc/webrtc_memory';
import { CallController, type CallControllerDeps, type CallSocket } from './call_controller';
import { IceConfig, type IceConfigDeps } from './ice_config';

type Handler = (data: unknown) => void;

/**
 * Stands in for the server connection: what the engine emits is kept in sent, and deliver() plays
 * the server's side by calling the registered handlers directly.
 */
export class FakeCallSocket implements CallSocket {
  isConnected = true;
  readonly connectedNotifier = new ValueNotifier(true);
  handlerEpoch = 0;
  readonly handlers = new Map<string, Handler[]>();
  readonly sent: { event: string; data: unknown }[] = [];
  ensureCalls = 0;

  on(event: string, handler: Handler): void {
    const list = this.handlers.get(event) ?? [];
    // Registering the same function twice keeps one entry, so a frame reaches it once.
    if (!list.includes(handler)) list.push(handler);
    this.handlers.set(event, list);
  }

  off(event: string, handler?: Handler): void {
    // Without a handler every listener of the event goes. With one, a new filtered array replaces
    // the old, so a delivery already looping over the old array still finishes it.
    if (!handler) this.handlers.delete(event);
    else
      this.handlers.set(
        event,
        (this.handlers.get(event) ?? []).filter((h) => h !== handler),
      );
  }

  emit(event: string, data: unknown): void {
    // Frames emitted while disconnected are dropped, not queued, and do not show up in sent after
    // isConnected turns true again.
    if (this.isConnected) this.sent.push({ event, data });
  }

  ensureConnected(): void {
    // Only counts the request. The connection state stays as it is until the test changes it.
    this.ensureCalls++;
  }

  /** A frame from the server. */
  deliver(event: string, data: unknown): void {
    for (const h of this.handlers.get(event) ?? []) h(data);
  }

  of(event: string): unknown[] {
    // Payloads of one event in the order they were sent; an event that was never sent gives an
    // empty array.
    return this.sent.filter((s) => s.event === event).map((s) => s.data);
  }

  events(): string[] {
    return this.sent.map((s) => s.event);
  }
}

/**
 * The engine together with the fakes and logs behind it. The arrays and objects are the very ones
 * its dependencies write to and read from, so a test changes the surroundings or checks results
 * through them while a call runs.
 */
export interface CallRig {
  engine: CallController;
  /** The scripted socket; a rig over a real socket still has one, unused. */
  socket: FakeCallSocket;
  rtc: FakeWebRtc;
  channels: RecordingChannels;
  hosts: FakeCallHosts;
  prefs: MemoryPreferences;
  history: JsonMap[];
  vault: JsonMap[];
  missedNotices: { callerId: number; name: string; video: boolean }[];
  stealth: { locked: boolean; enabled: boolean; missed: JsonMap[]; serverFlag: boolean[] };
  people: { lover: number | null; friends: number[] };
  errors: string[];
  lines: string[];
  /** What `appHidden` answers. */
  hidden: { value: boolean };
  /** Cancels of the incoming-call notification. */
  cancels: number[];
  /** Incoming-call notifications the engine posted itself. */
  ringNotices: { callerId: number; name: string; video: boolean }[];
}

/**
 * Builds an initialized engine ready for a call. Without options the user id is 1, preferences
 * start fresh and the ICE request answers 200 with an empty server list.
 */
export function callRig(
  options: {
    me?: number;
    iceGet?: IceConfigDeps['get'];
    socket?: CallSocket;
    prefs?: MemoryPreferences;
  } = {},
): CallRig {
  const socket = new FakeCallSocket();
  const rtc = new FakeWebRtc();
  const channels = new RecordingChannels();
  const hosts = new FakeCallHosts();
  // The fake hosts are hooked into the channels before the engine is built over those same
  // channels.
  hosts.install(channels);
  const prefs = options.prefs ?? new MemoryPreferences();
  const history: JsonMap[] = [];
  const vault: JsonMap[] = [];
  const missedNotices: CallRig['missedNotices'] = [];
  // Read through closures at each question, so setting stealth.locked or stealth.enabled in
  // mid-test takes effect at the engine's next check. Replacing the object in the rig would not;
  // change its fields.
  const stealth: CallRig['stealth'] = { locked: false, enabled: false, missed: [], serverFlag: [] };
  const people: CallRig['people'] = { lover: null, friends: [] };
  const errors: string[] = [];
  const lines: string[] = [];
  // Wrapped in an object because a bare boolean would be copied into the rig, and later changes
  // would not reach appHidden.
  const hidden = { value: false };
  const cancels: number[] = [];
  const ringNotices: CallRig['ringNotices'] = [];
  const log = (l: string) => lines.push(l);
  const deps: CallControllerDeps = {
    webrtc: rtc,
    channels,
    prefs,
    iceConfig: new IceConfig({
      token: async () => 'tok',
      get: options.iceGet ?? (async () => ({ status: 200, data: { iceServers: [] } })),
      // The real Date.now is looked up at each call, so a test that replaces the clock also moves
      // the age of the kept ICE list.
      now: () => Date.now(),
      log,
    }),
    history: {
      addCall: async (e) => void history.push(e),
      myUserId: async () => options.me ?? 1,
    },
    vaultWrite: (e) => void vault.push(e),
    notifications: {
      // Records the time of each cancel, so a test can check both how many there were and when.
      cancelCallNotification: async () => void cancels.push(Date.now()),
      showCallNotification: async (callerId, name, video) => void ringNotices.push({ callerId, name, video }),
      showMissedCallNotification: async (callerId, name, video) =>
        void missedNotices.push({ callerId, name, video }),
      cancel: async () => {},
    },
    stealth: {
      lockedNow: () => stealth.locked,
      enabledNow: () => stealth.enabled,
      missedCall: async (payload) => void stealth.missed.push(payload),
    },
    people: { loverUserId: () => people.lover, friendUserIds: () => people.friends },
    updateStealthMode: async (on) => void stealth.serverFlag.push(on),
    recorder: { finalizeIfRecording: async () => {} },
    appHidden: () => hidden.value,
    hasVibrator: async () => false,
    cancelVibration: () => {},
    serverOrigin: () => 'http://server.test',
    log,
  };
  const engine = new CallController(deps);
  // With options.socket given, the engine talks to that one, and the rig's own socket records
  // nothing.
  engine.initialize(options.socket ?? socket);
  // Set after initialize, so errors lists what the engine reports from here on.
  engine.onError = (m) => errors.push(m);
  return {
    engine,
    socket,
    rtc,
    channels,
    hosts,
    prefs,
    history,
    vault,
    missedNotices,
    stealth,
    people,
    errors,
    lines,
    hidden,
    cancels,
    ringNotices,
  };
}
