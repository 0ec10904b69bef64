import { describe, expect, it } from 'vitest';
import {
  bannerShows,
  bannerText,
  gateCovers,
  kSeverityColors,
  maintenanceMessage,
} from './server_notice_rules';

const open = { enabled: false, unlocked: false };
const locked = { enabled: true, unlocked: false };
const unlocked = { enabled: true, unlocked: true };

describe('the banner', () => {
  it.each([
    ['success', kSeverityColors.other],
    ['info', kSeverityColors.other],
    ['odd', kSeverityColors.other],
    [undefined, kSeverityColors.other],
    ['warning', kSeverityColors.warning],
    ['critical', kSeverityColors.critical],
  ])('severity %s draws %s', (severity, color) =>
    expect(bannerText({ severity, body: 'b' }).color).toBe(color),
  );

  it('missing texts are empty; the cover hides it until the unlock', () => {
    expect(bannerText({ body: 'b' })).toMatchObject({ title: '', body: 'b' });
    expect(bannerText({ title: 7 })).toMatchObject({ title: '7', body: '' });
    expect([
      bannerShows({}, open),
      bannerShows({}, locked),
      bannerShows({}, unlocked),
      bannerShows(null, open),
    ]).toEqual([true, false, true, false]);
  });
});

describe('the maintenance gate', () => {
  it.each([
    [true, open, false, true],
    [true, open, true, false],
    [true, locked, false, false],
    [true, unlocked, false, true],
    [false, open, false, false],
  ])('maintenance %s, stealth %o, admin %s: covers %s', (on, stealth, admin, covers) =>
    expect(gateCovers(on, stealth, admin)).toBe(covers),
  );
  it('an empty message reads the default line', () => {
    expect(maintenanceMessage('')).toBe("We'll be back shortly. Thanks for your patience.");
    expect(maintenanceMessage('Back at 3')).toBe('Back at 3');
  });
});
