// Pushes to devices with no socket: through the real push service when the server has a VAPID key
// pair in its environment (the private key never leaves it), else filed under the stand-in tokens
// of development builds, for tests to hand to the page's service worker.
import type { DevState } from './state';

/** Development builds without a VAPID key register a token of this form; pushes to it are filed. */
export const kStandInTokenPrefix = 'standin:';
const kMaxFiledPushes = 100;

/** The push data map as a push service carries it: every value as text. */
export type PushData = Record<string, string>;

// Filed pushes live as long as the process, like a push service's queue.
const kFiled = new WeakMap<DevState, Map<string, PushData[]>>();

function filedOf(state: DevState): Map<string, PushData[]> {
  let m = kFiled.get(state);
  if (!m) {
    m = new Map();
    kFiled.set(state, m);
  }
  return m;
}

/** Takes the pushes filed under a stand-in token, oldest first. */
export function takeFiledPushes(state: DevState, token: string): PushData[] {
  const m = filedOf(state);
  const list = m.get(token) ?? [];
  m.delete(token);
  return list;
}

interface WebPushSender {
  setVapidDetails(subject: string, publicKey: string, privateKey: string): void;
  sendNotification(subscription: unknown, payload: string): Promise<unknown>;
}

let webPush: Promise<WebPushSender | null> | undefined;

/** The real push service, only when the server has a VAPID key pair in its environment. */
function realPush(): Promise<WebPushSender | null> {
  webPush ??= (async () => {
    const pub = process.env.VAPID_PUBLIC_KEY ?? '';
    const priv = process.env.VAPID_PRIVATE_KEY ?? '';
    if (pub === '' || priv === '') return null;
    // Loaded only with a key pair: tests and `npm start` never need it. It ships without types.
    const moduleName = 'web-push';
    const sender = ((await import(moduleName)) as { default: WebPushSender }).default;
    sender.setVapidDetails(process.env.VAPID_SUBJECT ?? 'mailto:dev@localhost', pub, priv);
    return sender;
  })().catch(() => null);
  return webPush;
}

function asPushData(data: Record<string, unknown>): PushData {
  const out: PushData = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue;
    out[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return out;
}

/** Sends a push to every device of the user that registered a token. */
export function sendPush(state: DevState, userId: number, data: Record<string, unknown>): number {
  const push = asPushData(data);
  let sent = 0;
  for (const t of state.pushTokens.values()) {
    if (t.userId !== userId) continue;
    sent++;
    if (t.token.startsWith(kStandInTokenPrefix)) {
      const m = filedOf(state);
      const list = m.get(t.token) ?? [];
      list.push(push);
      if (list.length > kMaxFiledPushes) list.shift();
      m.set(t.token, list);
      continue;
    }
    // Like a socket frame, it leaves only once the change behind it is committed.
    state.deliver(
      () =>
        void realPush().then(async (sender) => {
          if (!sender) return;
          try {
            await sender.sendNotification(JSON.parse(t.token), JSON.stringify(push));
          } catch {
            // An expired subscription; the device registers a new one.
          }
        }),
    );
  }
  return sent;
}

export function hasLiveSocket(state: DevState, userId: number): boolean {
  for (const s of state.sockets) if (s.userId === userId && s.connectedAt !== null) return true;
  return false;
}

/** A message push, when the receiver has no socket in front; no plaintext ever goes in it. */
export function pushNewMessage(
  state: DevState,
  message: {
    id: number;
    conversationId: number;
    senderId: number;
    receiverId: number;
    body: Record<string, unknown>;
  },
): void {
  if (hasLiveSocket(state, message.receiverId)) return;
  const sender = state.users.get(message.senderId);
  const b = message.body;
  sendPush(state, message.receiverId, {
    type: 'message',
    conversationId: message.conversationId,
    messageId: message.id,
    senderId: message.senderId,
    senderUsername: sender?.displayName || sender?.username || '',
    encrypted: b.encrypted === true,
    ratchetV: typeof b.ratchetV === 'number' ? b.ratchetV : 0,
    content: typeof b.content === 'string' ? b.content : '',
    contentDh: typeof b.contentDh === 'string' ? b.contentDh : undefined,
    mediaType: typeof b.mediaType === 'string' ? b.mediaType : undefined,
    viewOnce: b.viewOnce === true,
    isLoveLetter: b.isLoveLetter === true,
    disappearSeconds: typeof b.disappearSeconds === 'number' ? b.disappearSeconds : undefined,
    avatarUrl: sender?.profile.avatarUrl ?? undefined,
    timestamp: new Date().toISOString(),
  });
}
