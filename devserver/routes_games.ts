// Live game frames between the two partners of an active lover conversation; nothing of a game is
// stored. An invitation the partner cannot receive live is answered and recorded as a push.
import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';
import { isRefusal, otherMember, writableConversation } from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevConversation, DevSocket, DevState } from './state';

export const kGameActionEvent = 'game_action';
// More than any game frame carries (a dealt board is one list).
const kMaxGameKeys = 32;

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
