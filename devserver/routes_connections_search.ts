// Finding people: the search and a public profile by uuid.
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { requireUser } from './auth';
import { publicProfileJson } from './routes_connections_json';
import { blockedEitherWay, fail, hasBlocked, userByUuid } from './routes_connections_standing';
import type { DevState, DevUser } from './state';

const kMaxSearchResults = 30;
/** Close matches need a fragment this long: two letters would list half the people here. */
const kMinFuzzyQuery = 3;
/** Searches per account per minute; past it the route answers 429 until the minute has passed. */
export const kSearchesPerMinute = 60;

/**
 * Only the exact handle finds a person, unless they chose to be suggested by close matches (an
 * explicit "searchExactOnly": false); nobody can browse their way to anyone else.
 */
export function suggestsCloseMatches(u: DevUser): boolean {
  return u.profile.searchExactOnly === false;
}

function searchRank(u: DevUser, q: string): number | undefined {
  const handle = u.handle ?? '';
  if (handle === q) return 0;
  if (!suggestsCloseMatches(u) || q.length < kMinFuzzyQuery) return undefined;
  if (handle.startsWith(q)) return 1;
  const names = [handle, u.displayName.toLowerCase(), (u.username ?? '').toLowerCase()];
  return names.some((n) => n.includes(q)) ? 2 : undefined;
}

export function registerSearchRoutes(
  app: FastifyInstance,
  state: DevState,
  queued: RouteShorthandOptions,
): void {
  const recent = new Map<number, number[]>();
  app.get('/api/users/search', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const now = Date.now();
    const mine = (recent.get(me.id) ?? []).filter((at) => now - at < 60_000);
    if (mine.length >= kSearchesPerMinute) {
      recent.set(me.id, mine);
      return fail(reply, 429, 'Too many searches, try again in a minute', 'rate_limited');
    }
    mine.push(now);
    recent.set(me.id, mine);
    const query = req.query as Record<string, unknown>;
    const q = (typeof query.q === 'string' ? query.q : '').trim().replace(/^@+/, '').toLowerCase();
    const asked = Number(query.limit);
    const limit =
      Number.isSafeInteger(asked) && asked > 0 ? Math.min(asked, kMaxSearchResults) : kMaxSearchResults;
    if (q === '') return { results: [] };
    const hits: { u: DevUser; rank: number }[] = [];
    for (const u of state.users.values()) {
      if (u.id === me.id || u.status !== 'ACTIVE' || u.banned) continue;
      if (u.profile.discoverable === false || blockedEitherWay(state, me.id, u.id)) continue;
      const rank = searchRank(u, q);
      if (rank !== undefined) hits.push({ u, rank });
    }
    hits.sort((a, b) => a.rank - b.rank || a.u.id - b.u.id);
    // Search never tells who is taken.
    return { results: hits.slice(0, limit).map((h) => publicProfileJson(state, me, h.u)) };
  });

  app.get('/api/users/by-uuid/:uuid', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const target = userByUuid(state, (req.params as { uuid: string }).uuid);
    if (!target || hasBlocked(state, target.id, me.id)) return fail(reply, 404, 'User not found');
    return { profile: publicProfileJson(state, me, target, { withRelationship: true }) };
  });
}
