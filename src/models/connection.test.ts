/*
 * Checks the connection models: how wire texts and JSON become objects and go back, and what a
 * relationship or profile patch derives from its fields. The parsing tests separate values that
 * fall back to a default from those that must throw a TypeError. The Relationship tests run on a
 * fixed clock, because the aftermath rule depends on the hours since the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionKind,
  ConnectionRequest,
  ConnectionStatus,
  PeerProfilePatch,
  PublicProfile,
  Relationship,
} from './connection';

describe('ConnectionStatus.parse and ConnectionKind.parse', () => {
  it('matches wire texts exactly; anything else is none', () => {
    for (const s of ConnectionStatus.values) expect(ConnectionStatus.parse(s.wire)).toBe(s);
    expect(ConnectionStatus.parse('request_sent')).toBe(ConnectionStatus.requestSent);
    // Near misses: wrong case, the member name instead of its wire text, a leading space, and
    // values that are not text. They fall back to none instead of throwing, so an unknown status
    // does not break parsing.
    for (const v of ['REQUEST_SENT', 'requestSent', ' friend', '', null, undefined, 5, {}]) {
      expect(ConnectionStatus.parse(v)).toBe(ConnectionStatus.none);
    }
  });

  it('gives lover only for "lover"', () => {
    expect(ConnectionKind.parse('lover')).toBe(ConnectionKind.lover);
    for (const v of ['Lover', 'friend', '', null, undefined, 1])
      expect(ConnectionKind.parse(v)).toBe(ConnectionKind.friend);
  });
});

describe('PublicProfile.fromJson', () => {
  it('defaults every key of an empty object', () => {
    // inRelationship defaults to null, not false, so an unknown answer stays distinct from a no.
    expect(PublicProfile.fromJson({})).toEqual(
      new PublicProfile({
        uuid: '',
        username: '',
        displayName: '',
        bio: '',
        avatarUrl: '',
        avatarColor: '#3B82F6',
        accountStatus: 'ACTIVE',
        connectionState: ConnectionStatus.none,
        inRelationship: null,
      }),
    );
  });

  it('reads the text keys by their text form and "inRelationship" strictly', () => {
    const p = PublicProfile.fromJson({
      uuid: 123,
      username: true,
      connectionState: 'blocked',
      inRelationship: false,
    });
    expect(p).toMatchObject({ uuid: '123', username: 'true', inRelationship: false });
    expect(p.connectionState).toBe(ConnectionStatus.blocked);
    expect(() => PublicProfile.fromJson({ inRelationship: 'yes' })).toThrow(TypeError);
    expect(() => PublicProfile.fromJson({ inRelationship: 0 })).toThrow(TypeError);
  });

  // Columns after the status: isDeleted, isDeactivated and the name shown. Only DELETED hides the
  // name; a pending deletion still shows it.
  it.each([
    ['ACTIVE', false, false, 'Ana'],
    ['PENDING_DELETE', false, true, 'Ana'],
    ['DELETED', true, false, 'Account Deleted'],
  ])('account status %s', (accountStatus, deleted, deactivated, shown) => {
    const p = PublicProfile.fromJson({ accountStatus, displayName: 'Ana' });
    expect([p.isDeleted, p.isDeactivated, p.safeDisplayName]).toEqual([deleted, deactivated, shown]);
  });
});

describe('ConnectionRequest.fromJson', () => {
  it('defaults a request without keys, with an all-default profile', () => {
    const r = ConnectionRequest.fromJson({});
    expect(r).toMatchObject({ id: 0, status: 'pending', fromId: 0, toId: 0, createdAt: null });
    expect(r.kind).toBe(ConnectionKind.friend);
    expect(r.user).toMatchObject({ uuid: '', avatarColor: '#3B82F6', accountStatus: 'ACTIVE' });
    expect(r.user.connectionState).toBe(ConnectionStatus.none);
  });

  it('reads status and createdAt by text form', () => {
    // A null user is accepted, whereas the table below shows that text or a list in its place is
    // refused.
    const r = ConnectionRequest.fromJson({ id: 4, kind: 'lover', status: 3, createdAt: 17, user: null });
    expect(r).toMatchObject({ id: 4, status: '3', createdAt: '17' });
    expect(r.kind).toBe(ConnectionKind.lover);
  });

  // Each row becomes a JSON object with that one key, so the error can only come from it. Ids must
  // be whole numbers: '3' is not converted and 1.5 is not rounded.
  it.each([
    ['id', '3'],
    ['fromId', 1.5],
    ['toId', true],
    ['user', 'ana'],
    ['user', []],
  ])('refuses "%s" = %j', (key, value) => {
    expect(() => ConnectionRequest.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe('toJson of requests and profiles', () => {
  it('round-trips every field', () => {
    const r = new ConnectionRequest({
      id: 9,
      kind: ConnectionKind.lover,
      status: 'rejected',
      fromId: 1,
      toId: 2,
      createdAt: '2024-05-01T10:00:00Z',
      user: new PublicProfile({
        uuid: 'u-1',
        username: 'ana',
        displayName: 'Ana',
        bio: 'hi',
        avatarUrl: '/a.png',
        avatarColor: '#112233',
        accountStatus: 'PENDING_DELETE',
        connectionState: ConnectionStatus.requestReceived,
        inRelationship: true,
      }),
    });
    const json = r.toJson();
    expect(json.kind).toBe('lover');
    expect((json.user as Record<string, unknown>).connectionState).toBe('request_received');
    // Going through real JSON text proves that toJson leaves only plain values, with the enums as
    // wire texts that parse back to the same members.
    expect(ConnectionRequest.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(r);
  });

  it('leaves out "createdAt" and "inRelationship" when unset', () => {
    const json = new ConnectionRequest().toJson();
    // Compares the exact key list, order included, so an unset createdAt must be absent and not
    // written as null.
    expect(Object.keys(json)).toEqual(['id', 'kind', 'status', 'fromId', 'toId', 'user']);
    expect(Object.keys(json.user as object)).not.toContain('inRelationship');
    expect(ConnectionRequest.fromJson(json)).toEqual(new ConnectionRequest());
  });
});

describe('Relationship', () => {
  beforeEach(() => {
    // The model compares endedAt with the current time. A frozen clock puts the 48-hour row
    // exactly on the limit.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-06-10T12:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Call it only inside a test, once the clock is fixed: hoursAgo(47) is then
  // 2024-06-08T13:00:00.000Z.
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

  it('reads its keys, checks "endedBy" without keeping it', () => {
    const rel = Relationship.fromJson({
      uuid: 5,
      conversationId: 3,
      endedBy: 2,
      partner: { displayName: 'Ana' },
    });
    expect(rel).toMatchObject({
      uuid: '5',
      status: 'ACTIVE',
      conversationId: 3,
      endedByMe: false,
      myDataChoice: null,
    });
    expect(rel.partner?.displayName).toBe('Ana');
    // endedBy is checked for its type, as the 'x' case below shows, but the object does not carry
    // it.
    expect(rel).not.toHaveProperty('endedBy');
    expect(Relationship.fromJson({}).partner).toBeNull();
    for (const bad of [{ endedBy: 'x' }, { conversationId: '3' }, { partner: 'Ana' }]) {
      expect(() => Relationship.fromJson(bad)).toThrow(TypeError);
    }
  });

  // The window is open below 48 hours and closed at exactly 48. An end five hours in the future,
  // as from a clock running ahead, still counts. Rows hold hours, not dates, because they are
  // evaluated before beforeEach sets the clock.
  it.each([
    [47, true],
    [48, false],
    [-5, true],
  ])('ended by me %i hours ago: needsAftermath %s', (hours, expected) => {
    const rel = Relationship.fromJson({ status: 'ENDED', endedByMe: true, endedAt: hoursAgo(hours) });
    expect(rel.needsAftermath).toBe(expected);
    expect(rel.needsAcknowledgement).toBe(false);
  });

  it('needs no aftermath once a data choice exists or without a readable end time', () => {
    const base = { status: 'ENDED', endedByMe: true, endedAt: hoursAgo(1) };
    expect(Relationship.fromJson({ ...base, myDataChoice: 'keep' }).needsAftermath).toBe(false);
    expect(Relationship.fromJson({ ...base, endedAt: 'yesterday' }).needsAftermath).toBe(false);
    // The text 'true' does not count as ended by me.
    expect(Relationship.fromJson({ ...base, endedByMe: 'true' }).needsAftermath).toBe(false);
  });

  it('needs acknowledgement of a partner-ended one without a time limit', () => {
    // 8760 hours after the end, far beyond the 48-hour window, the notice is still due. endedByMe
    // is missing and so false, which marks the partner as the one who ended it.
    const rel = Relationship.fromJson({ status: 'ENDED', endedAt: hoursAgo(24 * 365) });
    expect(rel.needsAcknowledgement).toBe(true);
    expect(Relationship.fromJson({ status: 'ENDED', myDataChoice: 'delete' }).needsAcknowledgement).toBe(
      false,
    );
    expect(Relationship.fromJson({ status: 'ACTIVE' }).needsAcknowledgement).toBe(false);
  });

  // An active relationship ends in Present; an ended one without endedAt leaves the dash open.
  // '2019' alone is enough for a year, but '201' is too short, so the label is the bare name.
  // Without a partner the name is Partner.
  it.each([
    [{ status: 'ACTIVE', startedAt: '2021-02-03T00:00:00Z' }, 'Partner (2021–Present)'],
    [{ status: 'ENDED', startedAt: '2019-01-01' }, 'Partner (2019–)'],
    [
      { status: 'ENDED', startedAt: '2019-01-01', endedAt: '2023-07-01', partner: { displayName: 'Ana' } },
      'Ana (2019–2023)',
    ],
    [
      { status: 'ENDED', startedAt: '2019', partner: { accountStatus: 'DELETED' } },
      'Account Deleted (2019–)',
    ],
    [{ status: 'ACTIVE', startedAt: '201', partner: { displayName: 'Ana' } }, 'Ana'],
  ])('eraLabel of %j is %j', (json, expected) => {
    expect(Relationship.fromJson(json).eraLabel).toBe(expected);
  });
});

describe('PeerProfilePatch', () => {
  it('takes each set field from the newer patch, the empty text included', () => {
    const older = new PeerProfilePatch({ moodStatus: 'happy', bio: 'old', receivedAt: new Date(1000) });
    // An empty mood is a set value and clears 'happy'; the missing bio leaves 'old' alone. With no
    // stamp on the newer patch, the older one's 1000 ms survives.
    const newer = new PeerProfilePatch({ moodStatus: '', displayName: 'Ana' });
    const merged = older.merge(newer);
    expect(merged).toMatchObject({ moodStatus: '', bio: 'old', displayName: 'Ana', handle: undefined });
    expect(merged.at).toEqual(new Date(1000));
  });

  it('dates an unstamped patch at local midnight of 1 January 1970', () => {
    // Built from local date parts, so outside UTC it differs from new Date(0) by the zone's
    // offset.
    expect(PeerProfilePatch.empty.at).toEqual(new Date(1970, 0, 1));
    expect(PeerProfilePatch.empty.merge(PeerProfilePatch.empty)).toEqual(PeerProfilePatch.empty);
  });
});
