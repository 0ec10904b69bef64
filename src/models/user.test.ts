/*
 * These tests pin how a server map becomes a `User`: which defaults fill absent or null keys,
 * which wrongly typed values are tolerated and which make `User.fromJson` throw. A last group
 * checks the name shown for deleted and ordinary accounts. Each case goes through `fromJson`, so
 * the constructor's own display name fallback is exercised as well.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user';

describe('User.fromJson', () => {
  it('fills every default from a map with only an id and a username', () => {
    const u = User.fromJson({ id: 5, username: 'ana' });
    expect(u).toMatchObject({
      id: 5,
      uuid: '',
      handle: '',
      displayName: 'ana',
      accountStatus: 'ACTIVE',
      relationshipVisibility: 'hidden',
      discoverable: true,
      searchExactOnly: false,
      screenshotProtection: true,
      email: '',
      googleId: null,
      dateOfBirth: null,
      gender: null,
      avatarColor: '#3B82F6',
      isAdmin: false,
      lastSeen: null,
      lastSeenVisibility: 'everyone',
      createdAt: '',
      hasPartner: false,
      hasPassword: false,
    });
    expect(u.hasHandle).toBe(false);
    expect(u.shownName).toBe('ana');
  });

  // An explicit null has to end in the same default as an absent key, including the numeric id,
  // which becomes 0.
  it('treats null like a missing key', () => {
    const u = User.fromJson({
      id: null,
      username: null,
      avatarColor: null,
      googleId: null,
      accountStatus: null,
    });
    expect(u).toMatchObject({
      id: 0,
      username: '',
      avatarColor: '#3B82F6',
      googleId: null,
      accountStatus: 'ACTIVE',
    });
  });

  // Each row is key, raw value, field read and expected result. Text-form keys turn numbers and
  // booleans into strings, while flags compare with one literal: `discoverable` turns off only for
  // `false`, so 0 and 'false' leave it on, and `hasPassword` turns on only for `true`.
  it.each([
    ['uuid', 123, 'uuid', '123'],
    ['handle', 7, 'handle', '7'],
    ['displayName', 42, 'displayName', '42'],
    ['displayName', '', 'displayName', 'ana'],
    ['accountStatus', true, 'accountStatus', 'true'],
    ['discoverable', null, 'discoverable', true],
    ['discoverable', 0, 'discoverable', true],
    ['discoverable', 'false', 'discoverable', true],
    ['discoverable', false, 'discoverable', false],
    ['screenshotProtection', false, 'screenshotProtection', false],
    ['searchExactOnly', 1, 'searchExactOnly', false],
    ['searchExactOnly', true, 'searchExactOnly', true],
    ['hasPassword', 1, 'hasPassword', false],
    ['hasPassword', 'true', 'hasPassword', false],
    ['hasPassword', true, 'hasPassword', true],
    ['isOnline', true, 'isOnline', true],
    ['lastSeen', '2024-01-01T00:00:00Z', 'lastSeen', '2024-01-01T00:00:00Z'],
  ])('reads "%s" = %j leniently where allowed', (key, value, field, expected) => {
    const u = User.fromJson({ id: 1, username: 'ana', [key]: value });
    expect(u[field as keyof User]).toEqual(expected);
  });

  // Strict keys reject a value of the wrong type instead of converting it. 2 ** 53 is an integer
  // but lies just past the safe range, so it is refused along with 1.5.
  it.each([
    ['id', '1'],
    ['id', 1.5],
    ['id', 2 ** 53],
    ['username', 5],
    ['email', 1],
    ['googleId', 3],
    ['avatarColor', 0x3b82f6],
    ['isAdmin', 'true'],
    ['hasPartner', 1],
    ['createdAt', 1700000000],
    ['friendCap', '5'],
    ['friendCap', 2.5],
  ])('refuses "%s" = %j', (key, value) => {
    expect(() => User.fromJson({ id: 1, [key]: value })).toThrow(TypeError);
  });

  it('accepts an integer friendCap and keeps none of the extra keys', () => {
    const u = User.fromJson({ id: 1, friendCap: 20, supportsRatchet: true, pendingDeleteAt: 'x' });
    expect(u).not.toHaveProperty('friendCap');
    expect(u).not.toHaveProperty('supportsRatchet');
  });
});

describe('User.shownName', () => {
  // Only the exact status 'DELETED' with no name at all gives the placeholder; a pending deletion
  // without names shows an empty string.
  it.each([
    [{ accountStatus: 'DELETED' }, 'Account Deleted'],
    [{ accountStatus: 'DELETED', username: 'ana' }, 'ana'],
    [{ accountStatus: 'DELETED', displayName: 'Ana B', username: 'ana' }, 'Ana B'],
    [{ accountStatus: 'PENDING_DELETE' }, ''],
    [{ displayName: 'Ana B', username: 'ana' }, 'Ana B'],
  ])('%j shows %j', (json, expected) => {
    expect(User.fromJson(json).shownName).toBe(expected);
  });
});
