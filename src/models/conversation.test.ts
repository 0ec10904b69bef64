/*
 * Checks how a conversation is read from JSON and how its getters count days. The reading tests
 * separate lenient keys, which convert or fall back, from strict ones, which throw a TypeError.
 * The date tests compare local midnights in a fixed zone and mostly pass their own current time;
 * the last one fakes the clock, because the getters it reads take no such argument.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversation, unknownUser } from './conversation';
import { Message } from './message';

// Local-day arithmetic is checked in a zone with daylight saving (clocks go forward on 31 March 2024).
process.env.TZ = 'Europe/Berlin';

/**
 * Takes the month as 1 to 12, so local(2024, 3, 10) is 10 March. The result depends on the zone
 * set above, which must be in place before the tables below are built.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('Conversation.fromJson', () => {
  // The fields not listed come from the constructor's own defaults, so this also checks that
  // fromJson and the constructor agree on them.
  it('defaults every key of an empty object', () => {
    expect(Conversation.fromJson({})).toEqual(
      new Conversation({
        id: 0,
        createdAt: '',
        otherUser: unknownUser,
        lastMessage: null,
        lastMessageId: null,
        firstMeetDate: null,
        relationshipType: 'friend',
        status: 'active',
        connectionType: 'friend',
        relationshipId: null,
      }),
    );
  });

  it('puts the "Unknown" placeholder in place of a missing other user', () => {
    const u = Conversation.fromJson({ otherUser: null }).otherUser;
    expect(u).toMatchObject({
      id: 0,
      uuid: '',
      username: 'Unknown',
      displayName: 'Unknown',
      avatarColor: '#3B82F6',
    });
    // The placeholder sets only its two names, so these values are the defaults of User itself.
    expect(u).toMatchObject({
      discoverable: true,
      screenshotProtection: true,
      hasPassword: false,
      googleId: null,
    });
  });

  // An empty status or connectionType counts as missing; connectionType then takes
  // relationshipType before "friend". Flags need the literal true. The id 7.9 is cut to 7, while
  // lastMessageId goes through text and must be a whole decimal number. The text 9007199254740993
  // is 2^53 + 1, which a number cannot hold exactly, so it gives null and not a neighbouring id.
  it.each([
    [{ status: '' }, 'status', 'active'],
    [{ status: 'archived' }, 'status', 'archived'],
    [{ connectionType: '', relationshipType: 'lover' }, 'connectionType', 'lover'],
    [{ connectionType: 'friend', relationshipType: 'lover' }, 'connectionType', 'friend'],
    [{ connectionType: '' }, 'connectionType', 'friend'],
    [{ relationshipType: 5 }, 'relationshipType', '5'],
    [{ tagline: 12 }, 'tagline', '12'],
    [{ partnerKeyFingerprint: 99 }, 'partnerKeyFingerprint', '99'],
    [{ partnerKeyChanged: 'true' }, 'partnerKeyChanged', false],
    [{ ratchetActive: true }, 'ratchetActive', true],
    [{ relationshipId: 7.9 }, 'relationshipId', 7],
    [{ lastMessageId: 42 }, 'lastMessageId', 42],
    [{ lastMessageId: '42' }, 'lastMessageId', 42],
    [{ lastMessageId: ' -42 ' }, 'lastMessageId', -42],
    [{ lastMessageId: 42.5 }, 'lastMessageId', null],
    [{ lastMessageId: 'abc' }, 'lastMessageId', null],
    [{ lastMessageId: '9007199254740993' }, 'lastMessageId', null],
    [{ firstMeetDate: '2020-05-01' }, 'firstMeetDate', '2020-05-01'],
  ])('%j gives %s = %j', (json, field, expected) => {
    expect(Conversation.fromJson(json)[field as keyof Conversation]).toEqual(expected);
  });

  // JSON.parse yields the same number for 7.0 and 7, so a whole number written with a fraction
  // part is accepted.
  it('reads a wire 7.0 as relationship id 7', () => {
    expect(Conversation.fromJson(JSON.parse('{"relationshipId": 7.0}')).relationshipId).toBe(7);
  });

  // These keys do not convert: "7" is refused for relationshipId although lastMessageId takes
  // "42". The rows with nested objects show that an error inside the user or message makes the
  // whole read fail. The key disconnectedBy is checked even though its value is not kept.
  it.each([
    ['relationshipId', '7'],
    ['id', '1'],
    ['user1Id', 1.5],
    ['currentStreak', '3'],
    ['petName1', 5],
    ['wallpaper', false],
    ['createdAt', 1700000000],
    ['firstMeetDate', 20200501],
    ['otherUser', 'ana'],
    ['otherUser', { id: '1' }],
    ['lastMessage', 'hi'],
    ['lastMessage', { content: 5 }],
    ['disconnectedBy', '3'],
  ])('refuses "%s" = %j', (key, value) => {
    expect(() => Conversation.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('reads the nested user and last message, and drops the kept-out keys', () => {
    // The 2.5 passes because disconnectedBy may be any number, whereas user1Id refuses 1.5 above.
    // The message id "11" shows that a message accepts an id as text.
    const c = Conversation.fromJson({
      id: 3,
      otherUser: { id: 8, username: 'ana', publicKey: 'pk' },
      lastMessage: { id: '11', content: 'hi', timestamp: '2024-01-01T00:00:00Z' },
      disconnectedBy: 2.5,
      wallpaperEncrypted: 'x',
    });
    // Only a username was given, so shownName falls back to it.
    expect(c.otherUser).toMatchObject({ id: 8, shownName: 'ana', publicKey: 'pk' });
    expect(c.lastMessage).toBeInstanceOf(Message);
    expect(c.lastMessage?.id).toBe(11);
    expect(c).not.toHaveProperty('disconnectedBy');
    expect(c).not.toHaveProperty('wallpaperEncrypted');
  });
});

describe('Conversation getters', () => {
  // isLover ignores case in relationshipType, but hasActiveRelationship compares connectionType
  // exactly and also needs a relationship id. "Lover" therefore passes the first and fails the
  // second.
  it('tells lover type and active relationship apart by case', () => {
    const c = Conversation.fromJson({
      relationshipType: 'Lover',
      connectionType: 'Lover',
      relationshipId: 4,
    });
    expect(c.isLover).toBe(true);
    expect(c.hasActiveRelationship).toBe(false);
    expect(Conversation.fromJson({ connectionType: 'lover', relationshipId: 4 }).hasActiveRelationship).toBe(
      true,
    );
    expect(Conversation.fromJson({ connectionType: 'lover' }).hasActiveRelationship).toBe(false);
  });

  it.each([
    ['active', false],
    ['archived', true],
    ['disconnected', true],
  ])('status %s is read-only: %s', (status, readOnly) => {
    expect(Conversation.fromJson({ status }).isReadOnly).toBe(readOnly);
  });
});

describe('Conversation dates', () => {
  // Restores the real clock even when a test fails, so that a faked time does not reach the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // With an offset the UTC day counts: 23:30 at -05:00 is 04:30 UTC on the 11th, and 00:30 at
  // +02:00 is 22:30 UTC on the 9th. Without one the written day stands. The impossible 29 February
  // 2023 gives null and does not roll over to 1 March.
  it.each([
    ['2024-03-10', local(2024, 3, 10)],
    ['2024-03-10T23:30:00', local(2024, 3, 10)],
    ['2024-03-10T23:30:00-05:00', local(2024, 3, 11)],
    ['2024-03-10T00:30:00+02:00', local(2024, 3, 9)],
    ['2024-03-10 12:00:00.123456Z', local(2024, 3, 10)],
    ['20240310T0830+0100', local(2024, 3, 10)],
    ['', null],
    [null, null],
    ['10/03/2024', null],
    ['2023-02-29', null],
    ['2024-13-01', null],
  ])('calendarDate(%j) is %s', (iso, expected) => {
    expect(Conversation.calendarDate(iso)).toEqual(expected);
  });

  // From 30 March to 1 April 2024 only 47 hours pass, because the clocks go forward; rounding 47 /
  // 24 still gives 2. The span from April 2023 holds 29 February 2024, hence 366. A future date is
  // held at 0.
  it.each([
    ['2024-04-01', local(2024, 4, 1, 0, 0), 0],
    ['2024-03-30', local(2024, 4, 1, 23, 59), 2],
    ['2024-03-31T12:00:00', local(2024, 4, 1, 8), 1],
    ['2023-04-01', local(2024, 4, 1, 8), 366],
    ['2024-05-01', local(2024, 4, 1, 8), 0],
    ['nope', local(2024, 4, 1, 8), null],
  ])('calendarDaysSinceIso(%j) at %s is %j', (iso, now, expected) => {
    expect(Conversation.calendarDaysSinceIso(iso, now)).toBe(expected);
  });

  // The year of the text is ignored. On 1 April 2024 the 31st of March has passed, so the next one
  // is 364 days off. For 29 February, 1 March 2023 leads to the 29th in 2024, but 1 March 2025
  // leads to 28 February 2026.
  it.each([
    ['1990-04-01', local(2024, 4, 1, 18), 0],
    ['1990-04-02', local(2024, 3, 30, 18), 3],
    ['1990-03-31', local(2024, 4, 1, 18), 364],
    ['2000-02-29', local(2023, 3, 1), 365],
    ['2000-02-29', local(2025, 3, 1), 364],
    ['2000-02-29', local(2024, 2, 29, 12), 0],
    ['2000-02-29', local(2023, 2, 28, 12), 0],
    ['', local(2024, 4, 1), null],
    ['garbage', local(2024, 4, 1), null],
  ])('daysUntilNextOccurrence(%j) at %s is %j', (iso, now, expected) => {
    expect(Conversation.daysUntilNextOccurrence(iso, now)).toBe(expected);
  });

  it('counts dayNumber and daysTogether from today', () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2024, 3, 12, 10));
    expect(Conversation.fromJson({ firstMeetDate: '2024-03-12' }).dayNumber).toBe(1);
    // Five past midnight in Berlin is 23:05 UTC on the 11th. Counting by UTC day would give 2
    // here.
    expect(Conversation.fromJson({ createdAt: local(2024, 3, 12, 0, 5).toISOString() }).dayNumber).toBe(1);
    // The first-meet date wins over the creation time: 2 to 12 March is 10 days, plus 1.
    expect(Conversation.fromJson({ firstMeetDate: '2024-03-02', createdAt: '2020-01-01' }).dayNumber).toBe(
      11,
    );
    expect(Conversation.fromJson({ createdAt: 'soon' }).daysTogether).toBe(0);
    // 23:30 UTC on the 9th is already the 10th in Berlin: the creation time counts by local day,
    // a first-meet text with a zone by its UTC day.
    const c = Conversation.fromJson({
      createdAt: '2024-03-09T23:30:00Z',
      firstMeetDate: '2024-03-09T23:30:00Z',
    });
    expect(c.daysTogether).toBe(2);
    expect(Conversation.calendarDaysSinceIso(c.firstMeetDate)).toBe(3);
  });
});
