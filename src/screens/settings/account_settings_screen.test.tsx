/*
 * Runs each possible server answer through signOutBackupState and signOutDialogText together,
 * without rendering the page, and checks the title, a phrase of the body and the title colour.
 */
import { describe, expect, it } from 'vitest';
import { signOutBackupState, signOutDialogText } from './account_settings_screen';

/**
 * A fixed clock: the cases aged 1 hour and 72 hours fall on either side of the 48-hour limit.
 */
const now = Date.UTC(2026, 5, 10, 12);

describe('the sign-out dialog fits what the server holds', () => {
  it.each([
    ['no answer (offline)', 'failed', 'Sign out without a backup?', 'could not be checked'],
    ['no backup yet', null, 'Sign out without a backup?', 'you have no backup'],
    [
      'a backup of an hour ago',
      { size: 10, updatedAt: new Date(now - 3600_000) },
      'Sign out of this phone?',
      'restore them',
    ],
    [
      'a backup of three days ago',
      { size: 10, updatedAt: new Date(now - 72 * 3600_000) },
      'Sign out of this phone?',
      'anything newer is lost',
    ],
  ] as const)('%s', (_name, info, title, phrase) => {
    const text = signOutDialogText(signOutBackupState(info, now));
    expect(text.title).toBe(title);
    expect(text.body).toContain(phrase);
    // Compares two booleans, so it also fails if a dialog with the calmer title turns red.
    expect(text.titleColor === 0xffb3261e).toBe(title === 'Sign out without a backup?');
  });
});
