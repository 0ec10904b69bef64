/*
 * Pins down the chat info rules: which messages count as shared media, how messages are ordered
 * and quoted, and how counts, times and the 48-hour limit come out. The present moment is handed
 * to the rules as an argument, so the results do not depend on the day of the run. The label cases
 * build their times from local date parts, which keeps them independent of the time zone.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../../models/message';
import {
  capped,
  compareByInstant,
  firstMessage,
  fmtCount,
  hostOf,
  offersDeleteForEveryone,
  sentAtOf,
  sharedLists,
  totalMessages,
} from './chat_info_rules';

/**
 * Date.UTC counts months from 0, so month 5 is June: 10 June 2026, 12:00 UTC.
 */
const now = Date.UTC(2026, 5, 10, 12);
/**
 * By default a higher id is a later message: id 1 lies 99 minutes before now and id 9 lies 91. A
 * list written in id order is therefore oldest first, as sharedLists expects.
 */
const msg = (id: number, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    id,
    senderId: 1,
    receiverId: 2,
    content: '',
    timestamp: new Date(now - (100 - id) * 60_000).toISOString(),
    conversationId: 7,
    ...extra,
  });

describe('chat info lists', () => {
  it('leaves limited-view, deleted and expired media out of the counts; a view-once file is still listed', () => {
    const list = [
      msg(1, { mediaType: 'image', mediaUrl: 'u1' }),
      msg(2, { mediaType: 'image', viewOnce: true }),
      msg(3, { mediaType: 'video', mediaName: '[VIEW_TWICE]clip.mp4' }),
      msg(4, { mediaType: 'image', deletedForAll: true }),
      msg(5, { mediaType: 'audio', disappearAt: new Date(now - 1000).toISOString() }),
      msg(6, { mediaType: 'document', mediaName: '[VIEW_ONCE]a.pdf' }),
      msg(7, { content: 'see www.example.org/x' }),
      msg(8, { mediaType: 'image', content: 'caption https://a.b' }),
      msg(9, { mediaType: 'image', mediaUrl: 'u9' }),
    ];
    const l = sharedLists(list, now);
    // Id 2 is missing as view-once and id 4 as deleted. The order is turned round to newest first.
    expect(l.photos.map((m) => m.id)).toEqual([9, 8, 1]);
    expect(l.videos).toEqual([]);
    expect(l.voice).toEqual([]);
    expect(l.files.map((m) => m.id)).toEqual([6]);
    // Id 8 has an address in its caption too, but a message with a media type is not searched for
    // links.
    expect(l.links.map((m) => m.id)).toEqual([7]);
    expect(hostOf('www.example.org/x')).toBe('www.example.org');
    // Nine messages less the deleted id 4 and the expired id 5; limited-view media still count as
    // messages.
    expect(totalMessages(list, now)).toBe(7);
  });

  it('ten photos show nine tiles until expanded; nine show all', () => {
    const ten = Array.from({ length: 10 }, (_, i) => i);
    expect(capped(ten, false, 9)).toHaveLength(9);
    expect(capped(ten, true, 9)).toHaveLength(10);
    expect(capped(ten.slice(0, 9), false, 9)).toHaveLength(9);
  });

  it('orders by instant, unreadable timestamps by their text, ties by id', () => {
    const a = msg(5, { timestamp: '2026-01-01T00:00:00Z' });
    const b = msg(3, { timestamp: '2026-01-01T00:00:00.000Z' });
    const c = msg(1, { timestamp: 'zz' });
    const d = msg(2, { timestamp: 'aa' });
    // Both texts name the same instant, so the ids decide.
    expect([a, b].sort(compareByInstant).map((m) => m.id)).toEqual([3, 5]);
    // Neither text parses, so "aa" goes before "zz" although its id is higher.
    expect([c, d].sort(compareByInstant).map((m) => m.id)).toEqual([2, 1]);
  });

  it('quotes a lock placeholder only when every text is one', () => {
    expect(firstMessage([msg(1, { content: '🔒 locked' }), msg(2, { content: 'hi' })])?.id).toBe(2);
    expect(firstMessage([msg(1, { content: '🔒 a' }), msg(2, { content: '🔒 b' })])?.id).toBe(1);
    expect(firstMessage([msg(1, { content: 'x', deletedForAll: true })])).toBeNull();
  });

  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [9999, '10.0k'],
    [10000, '10k'],
    [12345, '12k'],
  ])('counts %i as %s', (n, text) => expect(fmtCount(n)).toBe(text));

  // 0:05 and 12:30 cover the two hours where the remainder by 12 is 0 and 12 has to be shown.
  it('labels the gallery in local 12-hour time', () => {
    const today = new Date(2026, 5, 10, 15);
    expect(sentAtOf(new Date(2026, 5, 10, 0, 5).toISOString(), today)).toBe('Today, 12:05 AM');
    expect(sentAtOf(new Date(2026, 5, 10, 12, 30).toISOString(), today)).toBe('Today, 12:30 PM');
    expect(sentAtOf(new Date(2026, 5, 9, 9, 0).toISOString(), today)).toBe('Yesterday, 9:00 AM');
    expect(sentAtOf('nope', today)).toBe('');
  });

  it('offers delete for everyone only for own messages within 48 hours outside own notes', () => {
    // 47 and 49 hours lie on either side of the limit.
    const mine = msg(1, { timestamp: new Date(now - 47 * 3600_000).toISOString() });
    const old = msg(2, { timestamp: new Date(now - 49 * 3600_000).toISOString() });
    expect(offersDeleteForEveryone(mine, 1, false, now)).toBe(true);
    expect(offersDeleteForEveryone(old, 1, false, now)).toBe(false);
    expect(offersDeleteForEveryone(mine, 2, false, now)).toBe(false);
    expect(offersDeleteForEveryone(mine, 1, true, now)).toBe(false);
    expect(offersDeleteForEveryone(mine, null, false, now)).toBe(false);
  });
});
