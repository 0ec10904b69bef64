/*
 * Checks how loosely typed maps become Memory, CallRecord and Countdown objects, and how a
 * WatchSession becomes a map again. The reading tests cover defaults for absent keys and a
 * TypeError for text where a number belongs; two of them also cover the cutting of fractions.
 */
import { describe, expect, it } from 'vitest';
import { CallRecord, Countdown, Memory, WatchSession } from './vault_types';

describe('reading the server maps', () => {
  it('Memory.fromMap cuts numbers, keeps 64-bit ids exact and fills the defaults', () => {
    expect(Memory.fromMap({ id: 12.7, userId: 3, title: 5 })).toEqual(
      new Memory({ id: 12n, userId: 3, title: '5', createdAt: '' }),
    );
    // A bigint id passes through untouched, while the missing userId falls back to 0.
    expect(Memory.fromMap({ id: -3_000_000_440_920_331n, conversationId: 7 })).toMatchObject({
      id: -3_000_000_440_920_331n,
      conversationId: 7,
      userId: 0,
    });
    expect(Memory.fromMap({})).toMatchObject({
      id: 0n,
      conversationId: null,
      messageId: null,
      createdAt: '',
    });
    expect(() => Memory.fromMap({ id: '12' })).toThrow(TypeError);
  });

  it('CallRecord.fromMap defaults an empty map and refuses an id given as text', () => {
    expect(CallRecord.fromMap({})).toEqual(
      new CallRecord({
        id: 0,
        callerId: 0,
        receiverId: 0,
        callType: 'voice',
        status: 'completed',
        duration: 0,
        startedAt: '',
        endedAt: null,
      }),
    );
    // The null callType is accepted like a missing one, and 12.7 is cut to 12, not rounded to 13.
    expect(CallRecord.fromMap({ duration: 12.7, endedAt: 't', callType: null }).duration).toBe(12);
    expect(() => CallRecord.fromMap({ id: '5' })).toThrow(TypeError);
  });

  it('Countdown.fromMap without a conversation is personal', () => {
    expect(Countdown.fromMap({ id: 4, title: 'Trip', targetDate: '2030-01-01' })).toEqual(
      new Countdown({
        id: 4,
        conversationId: null,
        userId: null,
        title: 'Trip',
        targetDate: '2030-01-01',
        emoji: '',
        createdAt: '',
      }),
    );
    expect(() => Countdown.fromMap({ userId: 'me' })).toThrow(TypeError);
  });

  it('WatchSession.toMap gives its seven keys in order', () => {
    const map = new WatchSession({ videoId: 'v1', watchedAt: 't' }).toMap();
    // Comparing entries as an array makes the key order count, which toEqual on the plain object
    // would ignore.
    expect(Object.entries(map)).toEqual([
      ['id', 0],
      ['conversationId', null],
      ['videoId', 'v1'],
      ['videoTitle', null],
      ['durationSeconds', 0],
      ['source', 'youtube'],
      ['watchedAt', 't'],
    ]);
  });
});
