// Live game frames between the two partners of an active lover conversation; nothing of a game is
// stored. An invitation the partner cannot receive live is answered and recorded as a push, and a
// player whose last socket closes during a game is reported to the partner, as a call is ended.
import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';
import { isRefusal, otherMember, writableConversation } from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevConversation, DevSocket, DevState } from './state';

export const kGameActionEvent = 'game_action';
// More than any game frame carries (a dealt board is one list).
const kMaxGameKeys = 32;
// Forty questions or a dealt board fit many times over; a larger frame is no game move.
export const kMaxGameFrameChars = 64 * 1024;
export const kGameFrameTooLarge = {
  error: 'Game frame too large',
  code: 'frame_too_large',
  maxChars: kMaxGameFrameChars,
};
/** Frames that are not part of a running game: an invitation, or the server's own answers. */
const kOutsideGame: ReadonlySet<string> = new Set(['invite', 'invite_cancel', 'partner_offline']);
/** What only the server says: a phone sending one would speak for the server. */
const kServerOnly: ReadonlySet<string> = new Set(['partner_offline', 'partner_disconnected']);
/** Frames after which the sender has left the game. */
const kLeavesGame: ReadonlySet<string> = new Set(['rematch_reject', 'invite_cancel']);

interface LiveGame {
  readonly partner: number;
  readonly gameType: string;
}

// Who plays with whom now; not stored, like the games themselves.
const liveGames = new WeakMap<DevState, Map<number, LiveGame>>();
const watchedSockets = new WeakSet<DevSocket>();

function gamesOf(state: DevState): Map<number, LiveGame> {
  let games = liveGames.get(state);
  if (!games) liveGames.set(state, (games = new Map()));
  return games;
}

/** Tells the partner when this socket was the player's last during a game. */
function watchSocket(state: DevState, socket: DevSocket): void {
  if (watchedSockets.has(socket) || !socket.closeHooks) return;
  watchedSockets.add(socket);
  socket.closeHooks.push(() => {
    const game = gamesOf(state).get(socket.userId);
    if (!game) return;
    for (const s of state.sockets) if (s.userId === socket.userId && s.connectedAt !== null) return;
    sendToUser(state, game.partner, kGameActionEvent, {
      type: 'partner_disconnected',
      gameType: game.gameType,
      fromUserId: socket.userId,
    });
  });
}

function trackGame(state: DevState, me: number, partner: number, type: unknown, gameType: unknown): void {
  if (typeof type !== 'string' || typeof gameType !== 'string' || kOutsideGame.has(type)) {
    if (type === 'invite_cancel') gamesOf(state).delete(me);
    return;
  }
  const games = gamesOf(state);
  if (kLeavesGame.has(type)) {
    games.delete(me);
    if (games.get(partner)?.partner === me) games.delete(partner);
    return;
  }
  games.set(me, { partner, gameType });
  games.set(partner, { partner: me, gameType });
  for (const s of state.sockets) if (s.userId === me || s.userId === partner) watchSocket(state, s);
}

export interface GameInvitePush {
  readonly userId: number;
  readonly type: 'game_invite';
  readonly gameType: string;
  readonly title: string;
  readonly body: string;
}

const kGameNames: Readonly<Record<string, string>> = {
  memory_match: 'Memory Match',
  battleship: 'Battleship',
  snake_ladder: 'Path of Love',
  who_likely: "Who's More Likely To",
  compliment_tag: 'Compliment Tag',
  ludo: 'Ludo',
};

export interface WhoLikelyQuestion {
  readonly question: string;
  readonly category: string;
}

// Each is the end of "who's more likely to …?".
export const kWhoLikelyQuestions: readonly WhoLikelyQuestion[] = [
  { question: 'fall asleep during a film', category: 'habits' },
  { question: 'get lost with a map', category: 'adventure' },
  { question: 'cry at a wedding', category: 'feelings' },
  { question: 'forget an anniversary', category: 'relationship' },
  { question: 'eat the last slice', category: 'food' },
  { question: 'plan a surprise', category: 'relationship' },
  { question: 'sing in the shower', category: 'habits' },
  { question: 'adopt a pet on a whim', category: 'adventure' },
  { question: 'win an argument', category: 'feelings' },
  { question: 'try a strange dish', category: 'food' },
  { question: 'be late', category: 'habits' },
  { question: 'text first', category: 'relationship' },
];

// A test's own list (an empty one too) in place of the fixed questions, for everyone or for one
// account (so tests running side by side keep apart); not kept with the state.
const questionLists = new WeakMap<DevState, Map<number | 'all', readonly WhoLikelyQuestion[]>>();

export function setWhoLikelyQuestions(
  state: DevState,
  list: readonly WhoLikelyQuestion[] | null,
  userId: number | 'all' = 'all',
): void {
  let lists = questionLists.get(state);
  if (!lists) questionLists.set(state, (lists = new Map()));
  if (list === null) lists.delete(userId);
  else lists.set(userId, list);
}

function questionsFor(state: DevState, userId: number): readonly WhoLikelyQuestion[] {
  const lists = questionLists.get(state);
  return lists?.get(userId) ?? lists?.get('all') ?? kWhoLikelyQuestions;
}

// Pushes are not stored with the state: they stand for what a push service would have been asked.
const pushes = new WeakMap<DevState, GameInvitePush[]>();

export function gameInvitePushes(state: DevState): readonly GameInvitePush[] {
  return pushes.get(state) ?? [];
}

function loverConversation(state: DevState, userId: number, conversationId: unknown): DevConversation | null {
  const c = writableConversation(state, userId, conversationId);
  if (isRefusal(c)) return null;
  const link = state.connections.get(c.id);
  if (link?.kind !== 'lover' || link.status !== 'active' || link.relationshipId === null) return null;
  const r = state.relationships.get(link.relationshipId);
  return r?.status === 'ACTIVE' ? c : null;
}

function onGameAction(state: DevState, socket: DevSocket, data: unknown): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { error: 'invalid payload' };
  const body = data as Record<string, unknown>;
  if (Object.keys(body).length > kMaxGameKeys) return { error: 'invalid payload' };
  if (typeof body.type === 'string' && kServerOnly.has(body.type)) return { error: 'invalid payload' };
  if (JSON.stringify(body).length > kMaxGameFrameChars) {
    // Answered as a game frame too: the app sends its moves without waiting for an acknowledgement,
    // and a refused move of its own is one it takes back.
    socket.send({
      event: kGameActionEvent,
      data: {
        type: 'refused',
        gameType: body.gameType ?? null,
        seq: body.seq ?? null,
        ...kGameFrameTooLarge,
      },
    });
    return kGameFrameTooLarge;
  }
  const me = socket.userId;
  const target = loverConversation(state, me, body.conversationId);
  // Not a lover conversation of the sender: dropped, and nothing tells a stranger what ids exist.
  if (!target) return { error: 'not_found' };
  const sender = state.users.get(me);
  const partner = otherMember(target, me);
  // Who sent it is the socket's account, whatever the frame claims.
  const relayed = {
    ...body,
    conversationId: target.id,
    fromUserId: me,
    username: sender?.username ?? sender?.handle ?? '',
  };
  const reached = sendToUser(state, partner, kGameActionEvent, relayed);
  trackGame(state, me, partner, body.type, body.gameType);
  if (reached === 0 && body.type === 'invite') {
    const gameType = typeof body.gameType === 'string' ? body.gameType : '';
    socket.send({ event: kGameActionEvent, data: { type: 'partner_offline', gameType } });
    const name = sender?.displayName || sender?.username || 'Your partner';
    let list = pushes.get(state);
    if (!list) pushes.set(state, (list = []));
    list.push({
      userId: partner,
      type: 'game_invite',
      gameType,
      title: `🎮 ${name} wants to play`,
      body: Object.hasOwn(kGameNames, gameType) ? (kGameNames[gameType] as string) : 'a game',
    });
  }
  return { ok: true };
}

export function registerGameRoutes(
  app: FastifyInstance,
  state: DevState,
  options: { testRoutes?: boolean } = {},
): void {
  state.socketEvents.set(kGameActionEvent, (socket, data) => onGameAction(state, socket, data));
  // A socket that comes back during a game is watched as the first one was.
  state.socketConfirmedHooks.push((socket) => {
    if (gamesOf(state).has(socket.userId)) watchSocket(state, socket);
  });
  app.get('/api/who-likely/questions', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    return { questions: questionsFor(state, me.id) };
  });
  if (!options.testRoutes) return;
  app.post<{ Body: unknown }>('/api/test/who-likely-questions', async (req) => {
    const body = (req.body ?? {}) as { questions?: unknown; userId?: unknown };
    const list = Array.isArray(body.questions)
      ? body.questions.filter(
          (q): q is WhoLikelyQuestion =>
            typeof q === 'object' && q !== null && typeof (q as WhoLikelyQuestion).question === 'string',
        )
      : null;
    setWhoLikelyQuestions(state, list, typeof body.userId === 'number' ? body.userId : 'all');
    return { ok: true };
  });
  app.get<{ Querystring: { userId?: string } }>('/api/test/game-invite-pushes', async (req) => ({
    pushes: gameInvitePushes(state).filter(
      (p) => req.query.userId === undefined || String(p.userId) === req.query.userId,
    ),
  }));
}
