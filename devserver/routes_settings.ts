/*
 * Serves the signed-in account's settings, screenshot alerts, bug reports and deletion, and a
 * second set of routes for test servers. Routes of the first set begin with requireUser, check the
 * input through small helpers that yield undefined for bad values, and only then change the shared
 * DevState. Deletion runs in a fixed order: data is erased, peers are told, and the sessions are
 * closed last. The test routes act on the same reports from the other side and name accounts by
 * uuid.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser } from './auth';
import { isConversationMember } from './chat_relay';
import { sendPush } from './push_sender';
import { dropBackupFileLater } from './routes_backup';
import { revokeSessions, sendAnnouncement, setMaintenance } from './routes_session';
import { sendToUser } from './routes_ws';
import type { DevBugReport, DevState, DevUser } from './state';

type Body = Record<string, unknown>;

const kMaxVersionChars = 64;
const kMaxDescriptionChars = 10_000;
const kMaxReplyChars = 4000;
/**
 * The default limit of shortText; it applies to each media URL of a bug report.
 */
const kMaxShortText = 2000;
/** A device label with up to sixty lines of recent log. */
const kMaxDeviceInfoChars = 20_000;
const kMaxMediaUrls = 10;
/**
 * Counted over all accounts together, not per account.
 */
const kKeepScreenshots = 1000;
const kBugKinds = new Set(['bug', 'suggestion', 'rating']);

/** The alert goes over the partner's sockets; a partner with none hears of it by push. */
function sendScreenshotAlert(
  state: DevState,
  by: DevUser,
  partner: number,
  conversationId: number | null,
): void {
  // The same fields go into the frame and the push, so both carry the same facts. The
  // conversationId key is added only when there is one, and its absence marks a capture outside
  // any chat.
  const data: Body = { byUsername: by.username ?? '', displayName: by.displayName };
  if (conversationId !== null) data.conversationId = conversationId;
  // A result above 0 means a socket took the event, and the push is skipped so that the partner is
  // not alerted twice.
  if (sendToUser(state, partner, 'screenshot_alert', data) > 0) return;
  sendPush(state, partner, {
    type: 'screenshot_alert',
    ...data,
    title: `${by.displayName || by.username || 'Your partner'} took a screenshot`,
    body:
      conversationId !== null
        ? 'They captured your chat just now.'
        : 'They captured a screen in the app just now.',
  });
}

/**
 * null and arrays are also of type "object", so both are ruled out by hand. Callers use "?." or
 * "?? {}" and then treat a bad body like one with no fields.
 */
function bodyOf(raw: unknown): Body | undefined {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : undefined;
}

/**
 * Hands the reply back so that a handler can refuse and return in one statement.
 */
function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ error });
}

/**
 * Yields undefined for a non-string or a text over the limit. An empty text passes, so a caller
 * that needs content must test for falsiness, as the version route does, and not for undefined.
 */
function shortText(v: unknown, max = kMaxShortText): string | undefined {
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

/**
 * The owner's view of a report. It leaves out deviceInfo and appVersion, which the test listing
 * adds back, and renames each message's "at" to createdAt.
 */
function bugReportJson(r: DevBugReport): Record<string, unknown> {
  return {
    id: r.id,
    type: r.type,
    kind: r.kind,
    rating: r.rating,
    description: r.description,
    status: r.status,
    createdAt: r.createdAt,
    mediaUrls: [...r.mediaUrls],
    messages: r.messages.map((m) => ({ sender: m.sender, text: m.text, createdAt: m.at })),
  };
}

/** The upload names a text refers to: media URLs end in "/api/media/" and the name. */
function mediaNamesIn(value: unknown, into: Set<string>): void {
  // Finds every name in a text, so ".../api/media/ab_1.enc?x=2" gives "ab_1.enc". Arrays are
  // searched item by item; other values add nothing.
  if (typeof value === 'string') {
    for (const m of value.matchAll(/\/api\/media\/([A-Za-z0-9_-]+(?:\.[a-z0-9]+)?)/g)) into.add(m[1]!);
  } else if (Array.isArray(value)) for (const v of value) mediaNamesIn(v, into);
}

/**
 * What a deleted account leaves: the frozen profile (name, photo when kept visible, the retired
 * handle), its conversations with the messages and memories in them, and the media those refer to.
 * Everything else of it goes: sign-in secrets, backup, other uploads, reports, keys and devices.
 */
function eraseAccountData(state: DevState, me: DevUser, keepVisible: boolean): void {
  const id = me.id;
  me.passwordHash = null;
  me.recoveryCodeHash = null;
  me.googleId = null;
  me.email = '';
  me.phone = '';
  const p = me.profile;
  for (const key of ['bio', 'moodStatus', 'globalWallpaper', 'dateOfBirth', 'gender'] as const) delete p[key];
  // Read before the next line can delete it, because a kept photo must later count as a reference
  // to its upload.
  const avatar = p.avatarUrl;
  if (!keepVisible) delete p.avatarUrl;

  // The record is what leads to the file, so the file is handed over before the record goes.
  dropBackupFileLater(state, state.backups.get(id)?.file);
  state.backups.delete(id);
  state.prekeys.delete(id);
  state.stealth.delete(id);
  state.appVersions.delete(id);
  state.migrationConfirmations.delete(id);
  state.watchHistory.delete(id);
  state.lastSeen.delete(id);
  state.relayQueues.delete(id);
  for (const [digest, t] of state.pushTokens) if (t.userId === id) state.pushTokens.delete(digest);
  for (const [rid, r] of state.bugReports) if (r.userId === id) state.bugReports.delete(rid);
  // Countdowns tied to a conversation stay, since the partner shares them.
  for (const [cid, c] of state.countdowns)
    if (c.conversationId === null && c.userId === id) state.countdowns.delete(cid);
  // Only blocks set by this account match the "id>" prefix; blocks that others set against it
  // remain.
  for (const key of [...state.blocks]) if (key.startsWith(`${id}>`)) state.blocks.delete(key);
  const errors = state.clientErrors.filter((e) => e.userId !== id);
  // Replaces the contents in place, so the state keeps the same array object and other holders of
  // it see the change. The screenshots below are handled likewise.
  state.clientErrors.splice(0, state.clientErrors.length, ...errors);
  const shots = state.screenshots.filter((s) => s.userId !== id);
  state.screenshots.splice(0, state.screenshots.length, ...shots);
  for (const r of state.connectionRequests.values()) {
    // Requests in either direction are withdrawn, but only pending ones; a request already decided
    // keeps its outcome.
    if ((r.fromId === id || r.toId === id) && r.status === 'pending') r.status = 'cancelled';
  }
  for (const [sid, s] of state.scheduled) if (s.senderId === id) state.scheduled.delete(sid);
  // A memory of no conversation is its author's own: nobody else lists it.
  for (const [mid, m] of state.memories)
    if (m.userId === id && m.conversationId === null) state.memories.delete(mid);

  // Media stays while a kept message or memory (or the kept photo) points at it.
  const referenced = new Set<string>();
  // Looks through the messages of all senders, since someone else's message may refer to this
  // account's upload. The memories are searched after the account's own were deleted above, so
  // those no longer hold their media back.
  for (const m of state.messages.values()) {
    mediaNamesIn(m.body.mediaUrl, referenced);
    mediaNamesIn(m.body.thumbnailUrl, referenced);
  }
  for (const m of state.memories.values()) mediaNamesIn(m.mediaUrl, referenced);
  if (keepVisible) mediaNamesIn(avatar, referenced);
  for (const [name, u] of state.uploads) {
    // Only this account's uploads are candidates. One that nothing refers to is dropped, such as a
    // file uploaded but never sent.
    if (u.ownerId !== id || referenced.has(name)) continue;
    state.uploads.delete(name);
    const file = u.file;
    // The body goes once the change is committed; a store removes it at its commit already.
    if (file) state.deliver(() => state.uploadFiles?.remove(file));
  }
}

/** The account ends: its handle is retired, its peers are told, and every session of it closes. */
function deleteAccount(state: DevState, me: DevUser, keepVisible: boolean): void {
  eraseAccountData(state, me, keepVisible);
  me.status = 'DELETED';
  // The handle stays on the closed account, so nobody can claim it; deleted accounts show none.
  me.profile.discoverable = false;
  // Stored for later readers of the profile; displayName itself is not erased here, whichever
  // value was given.
  me.profile.keepVisible = keepVisible;
  for (const c of state.conversations.values()) {
    if (!isConversationMember(c, me.id)) continue;
    const partner = c.user1Id === me.id ? c.user2Id : c.user1Id;
    const meta = state.connections.get(c.id);
    // Must be worked out before the status is overwritten below. Read afterwards, no connection
    // would be active and a lover would get the event meant for other peers.
    const lover = meta?.kind === 'lover' && meta.status === 'active';
    // A conversation without a connection record gets one here, so that its end is on record as
    // well.
    if (meta) meta.status = 'disconnected';
    else
      state.connections.set(c.id, {
        kind: 'friend',
        relationshipId: null,
        status: 'disconnected',
        hiddenUpTo: new Map(),
      });
    sendToUser(state, partner, lover ? 'partner_account_deleted' : 'peer_account_deleted', {
      userId: me.id,
      conversationId: c.id,
    });
  }
  for (const r of state.relationships.values()) {
    // A relationship that ended earlier is passed over and keeps its own end time and the member
    // who ended it.
    if (r.status !== 'ACTIVE' || (r.user1Id !== me.id && r.user2Id !== me.id)) continue;
    r.status = 'ENDED';
    r.endedAt = new Date().toISOString();
    r.endedBy = me.id;
  }
  // Last step: drops the sign-in tokens and closes the account's sockets, once its data is erased
  // and its peers are told.
  revokeSessions(state, me.id);
}

/**
 * The account's own settings and reports: stealth mode, account deletion, the running app version,
 * screenshot alerts and bug reports. Each acts only for the signed-in account.
 */
export function registerSettingsRoutes(app: FastifyInstance, state: DevState): void {
  app.put('/api/settings/stealth', async (req, reply) => {
    const me = requireUser(state, req, reply);
    // requireUser is handed the reply to refuse with; returning that reply ends the handler
    // without a second answer.
    if (!me) return reply;
    const enabled = bodyOf(req.body)?.enabled;
    // Strict on type: the text "true" or the number 1 is refused, and so is a missing field.
    if (typeof enabled !== 'boolean') return badRequest(reply, 'enabled must be a boolean');
    state.stealth.set(me.id, enabled);
    return { ok: true, enabled };
  });

  app.delete('/api/settings/delete-account', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // A missing body, a missing field and null all count as false, so hiding the profile is the
    // default.
    const keepVisible = bodyOf(req.body)?.keepVisible ?? false;
    if (typeof keepVisible !== 'boolean') return badRequest(reply, 'keepVisible must be a boolean');
    deleteAccount(state, me, keepVisible);
    return { ok: true };
  });

  app.post('/api/app-version', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const version = shortText(bodyOf(req.body)?.version, kMaxVersionChars);
    // The falsy test refuses an empty version together with a missing or overlong one.
    if (!version) return badRequest(reply, `version must be text of at most ${kMaxVersionChars} characters`);
    state.appVersions.set(me.id, { version, reportedAt: new Date().toISOString() });
    return { ok: true };
  });

  app.post('/api/screenshot', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const b = bodyOf(req.body);
    const screen = b?.screen;
    if (screen !== 'chat' && screen !== 'app') return badRequest(reply, 'screen must be "chat" or "app"');
    const raw = b?.conversationId;
    // Stays null for a capture outside any chat and is stored that way in the record at the end.
    let conversationId: number | null = null;
    // A capture outside any chat shows the app, whose content is first of all the lover's.
    if (raw === undefined || raw === null) {
      // Takes the first active lover conversation of the account. A lover connection that was
      // disconnected no longer counts.
      const lover = [...state.conversations.values()].find(
        (c) =>
          isConversationMember(c, me.id) &&
          state.connections.get(c.id)?.kind === 'lover' &&
          state.connections.get(c.id)?.status === 'active',
      );
      const partner = lover ? (lover.user1Id === me.id ? lover.user2Id : lover.user1Id) : null;
      const blocked =
        partner !== null &&
        (state.blocks.has(`${me.id}>${partner}`) || state.blocks.has(`${partner}>${me.id}`));
      // With no lover or a block between them nobody is alerted, yet the capture is still recorded
      // and the caller gets the same ok.
      if (partner !== null && !blocked) sendScreenshotAlert(state, me, partner, null);
    } else {
      // Refuses the text "5", fractions, 0 and negative numbers before the lookup.
      if (!Number.isSafeInteger(raw) || (raw as number) < 1) {
        return badRequest(reply, 'conversationId must be a positive integer');
      }
      const c = state.conversations.get(raw as number);
      // Must come before any use of c: the lookup may have found nothing, and other people's
      // conversations are refused with the same 404.
      if (!isConversationMember(c, me.id)) return reply.code(404).send({ error: 'Conversation not found' });
      conversationId = c.id;
      const partner = c.user1Id === me.id ? c.user2Id : c.user1Id;
      // A block either way keeps the two apart, alerts included.
      const blocked = state.blocks.has(`${me.id}>${partner}`) || state.blocks.has(`${partner}>${me.id}`);
      if (!blocked) sendScreenshotAlert(state, me, partner, c.id);
    }
    state.screenshots.push({ userId: me.id, conversationId, screen, at: new Date().toISOString() });
    // One entry is added per report, so dropping one is enough: the 1001st pushes out the oldest.
    if (state.screenshots.length > kKeepScreenshots) state.screenshots.shift();
    return { ok: true };
  });

  app.post('/api/bug-reports', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const b = bodyOf(req.body) ?? {};
    const kind = b.kind ?? 'bug';
    if (typeof kind !== 'string' || !kBugKinds.has(kind)) {
      return badRequest(reply, 'kind must be bug, suggestion or rating');
    }
    const description = shortText(b.description, kMaxDescriptionChars);
    const type = shortText(b.type ?? '', 64);
    // The description must be present as text but may be empty; type may be left out and then
    // becomes ''.
    if (description === undefined || type === undefined) return badRequest(reply, 'description is too long');
    const rating = b.rating ?? null;
    // Kind rating needs a whole number from 1 to 5, so 6 and 4.5 are refused. Any other kind must
    // have no rating, so a bug with 4 is refused too, while an explicit null passes.
    if (
      kind === 'rating'
        ? !Number.isInteger(rating) || (rating as number) < 1 || (rating as number) > 5
        : rating !== null
    ) {
      return badRequest(reply, 'rating is 1 to 5, and only with kind rating');
    }
    const deviceInfo = shortText(b.deviceInfo ?? '', kMaxDeviceInfoChars);
    const appVersion = shortText(b.appVersion ?? '', kMaxVersionChars);
    if (deviceInfo === undefined || appVersion === undefined) {
      return badRequest(reply, 'deviceInfo or appVersion is too long');
    }
    const mediaUrls = b.mediaUrls ?? [];
    // The tests run in this order so that length and every are only reached on an array. An empty
    // entry is refused as well, because shortText returns '' for it and that is falsy.
    if (
      !Array.isArray(mediaUrls) ||
      mediaUrls.length > kMaxMediaUrls ||
      !mediaUrls.every((u) => shortText(u))
    ) {
      return badRequest(reply, `mediaUrls must be at most ${kMaxMediaUrls} texts`);
    }
    // Built only after every check has passed, so a refused report takes no id.
    const report: DevBugReport = {
      id: state.nextBugReportId(),
      userId: me.id,
      type,
      kind: kind as DevBugReport['kind'],
      rating: rating as number | null,
      description,
      mediaUrls: mediaUrls as string[],
      deviceInfo,
      appVersion,
      status: 'new',
      createdAt: new Date().toISOString(),
      messages: [],
    };
    state.bugReports.set(report.id, report);
    return { ok: true, id: report.id, report: bugReportJson(report) };
  });

  app.get('/api/my-bug-reports', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // Ids are handed out by the state, and sorting them downwards puts the highest first. The sort
    // works on a copy, so the map keeps its order.
    const reports = [...state.bugReports.values()]
      .filter((r) => r.userId === me.id)
      .sort((a, b) => b.id - a.id)
      .map(bugReportJson);
    return { reports };
  });

  app.post<{ Params: { id: string } }>('/api/bug-reports/:id/reply', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // An id that is not a number becomes NaN and finds no report, which ends in the 404 below.
    const report = state.bugReports.get(Number(req.params.id));
    // Another account's report reads the same as none.
    if (!report || report.userId !== me.id) return reply.code(404).send({ error: 'Report not found' });
    const text = bodyOf(req.body)?.text;
    // Text of blanks only is refused, but the text is stored untrimmed and its blanks count
    // towards the limit: 4000 characters pass, 4001 do not.
    if (typeof text !== 'string' || text.trim() === '' || text.length > kMaxReplyChars) {
      return badRequest(reply, `text must be 1 to ${kMaxReplyChars} characters`);
    }
    report.messages.push({ sender: 'user', text, at: new Date().toISOString() });
    return { ok: true, report: bugReportJson(report) };
  });
}

const kStatuses = new Set(['new', 'seen', 'resolved']);

/**
 * Walks through all users, as they are keyed by id and not by uuid. A value that is not text finds
 * nobody.
 */
function userByUuid(state: DevState, uuid: unknown): DevUser | undefined {
  if (typeof uuid !== 'string') return undefined;
  for (const u of state.users.values()) if (u.uuid === uuid) return u;
  return undefined;
}

/**
 * Test servers only: what the makers' side would do (answer a report, mark it, make an account an
 * administrator) and the server's broadcasts of an announcement and of maintenance.
 */
export function registerSupportTestRoutes(app: FastifyInstance, state: DevState): void {
  app.post<{ Params: { id: string } }>('/api/test/bug-reports/:id/admin-reply', async (req, reply) => {
    const report = state.bugReports.get(Number(req.params.id));
    const text = bodyOf(req.body)?.text;
    if (!report) return reply.code(404).send({ error: 'Report not found' });
    if (typeof text !== 'string' || text.trim() === '' || text.length > kMaxReplyChars) {
      return badRequest(reply, 'text is required');
    }
    // The sender "admin" sets this apart from the owner's "user" messages in the same list. The
    // report's status is left as it was.
    report.messages.push({ sender: 'admin', text, at: new Date().toISOString() });
    return { ok: true, report: bugReportJson(report) };
  });

  app.post<{ Params: { id: string } }>('/api/test/bug-reports/:id/status', async (req, reply) => {
    const report = state.bugReports.get(Number(req.params.id));
    const status = bodyOf(req.body)?.status;
    if (!report) return reply.code(404).send({ error: 'Report not found' });
    // The set is checked before the cast below, which itself verifies nothing at run time.
    if (typeof status !== 'string' || !kStatuses.has(status)) return badRequest(reply, 'unknown status');
    report.status = status as DevBugReport['status'];
    return { ok: true, report: bugReportJson(report) };
  });

  // Without a uuid all reports are listed; with one that no user has, the list is empty and not an
  // error.
  app.get<{ Querystring: { uuid?: string } }>('/api/test/bug-reports', async (req) => ({
    reports: [...state.bugReports.values()]
      .filter((r) => req.query.uuid === undefined || state.users.get(r.userId)?.uuid === req.query.uuid)
      .map((r) => ({ ...bugReportJson(r), deviceInfo: r.deviceInfo, appVersion: r.appVersion })),
  }));

  app.post('/api/test/admin', async (req, reply) => {
    const b = bodyOf(req.body) ?? {};
    const user = userByUuid(state, b.uuid);
    if (!user) return reply.code(404).send({ error: 'No such user' });
    // Only a literal true grants the role; anything else, a missing field included, takes it away.
    if (b.isAdmin === true) state.admins.add(user.id);
    else state.admins.delete(user.id);
    return { ok: true };
  });

  app.post('/api/test/announcement', async (req, reply) => {
    const b = bodyOf(req.body) ?? {};
    const pick = (v: unknown) => (typeof v === 'string' ? v : '');
    // A title or body that is not text becomes '', while a severity that is not text is left out
    // of the event entirely.
    const announcement = {
      title: pick(b.title),
      body: pick(b.body),
      ...(typeof b.severity === 'string' ? { severity: b.severity } : {}),
    };
    const target = b.uuid === undefined ? undefined : userByUuid(state, b.uuid);
    // Must come before sending: an undefined user id means a broadcast, so an unknown uuid would
    // otherwise reach every confirmed socket.
    if (b.uuid !== undefined && !target) return reply.code(404).send({ error: 'No such user' });
    return { ok: true, sent: sendAnnouncement(state, announcement, target?.id) };
  });

  app.post('/api/test/maintenance', async (req, reply) => {
    const b = bodyOf(req.body) ?? {};
    if (typeof b.enabled !== 'boolean') return badRequest(reply, 'enabled is required');
    // A message that is not text counts as none given, which leaves the stored one in force.
    const message = typeof b.message === 'string' ? b.message : undefined;
    // Without a uuid the stored maintenance state changes and every confirmed socket is told. With
    // one, the code below only sends the event, and the stored state stays as it was.
    if (b.uuid === undefined) return { ok: true, sent: setMaintenance(state, b.enabled, message) };
    // One account's sockets only, so that a test does not close the server for everyone else.
    const target = userByUuid(state, b.uuid);
    if (!target) return reply.code(404).send({ error: 'No such user' });
    const data = message === undefined ? { enabled: b.enabled } : { enabled: b.enabled, message };
    return { ok: true, sent: sendToUser(state, target.id, 'maintenance_mode', data) };
  });
}
