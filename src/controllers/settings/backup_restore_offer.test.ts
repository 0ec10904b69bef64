/*
 * Runs a BackupRestoreOffer over scripted server answers and in-memory preferences, to pin down
 * when a backup is offered after sign-in and how the last known backup survives a failed check.
 * The helper hands out the answers in order and counts the questions, so a test can tell a result
 * that came from a remembered flag or a shared promise from one that asked the server.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import type { BackupRemoteInfo } from '../../vault/backup/vault_backup_service';
import { BackupRestoreOffer, kRestoreOfferedPrefix, restoreOfferText } from './backup_restore_offer';

/**
 * 471,000 / 1024 is about 459.96, which rounds to the 460 KB expected below. Month 4 is May, and
 * the date is both built and worded in local time.
 */
const kBackup: BackupRemoteInfo = { size: 471_000, updatedAt: new Date(2026, 4, 3, 9, 30) };

/** An offer over a server whose answers come from `answers`, one per question; its questions are counted. */
function offerWith(answers: (BackupRemoteInfo | null | Error)[], prefs = new MemoryPreferences()) {
  let asked = 0;
  const offer = new BackupRestoreOffer({
    service: async () => ({
      foreignServerBackup: async () => {
        // The last answer repeats once the list runs out, and a question that ends in an error is
        // counted too.
        const a = answers[Math.min(asked++, answers.length - 1)];
        if (a instanceof Error) throw a;
        return a ?? null;
      },
    }),
    preferences: () => prefs,
  });
  return { offer, prefs, asked: () => asked };
}

describe('the restore offered after sign-in', () => {
  it.each([
    ['a backup not restored here is offered, then never again', [kBackup, kBackup], [kBackup, null]],
    [
      'with no backup at first there was nothing to restore: not offered later',
      [null, kBackup],
      [null, null],
    ],
    ['an unanswered question leaves the offer due', [new Error('offline'), kBackup], [null, kBackup]],
  ] as const)('%s', async (_what, answers, offered) => {
    // In the second row the null answer sets the account's flag, so the later backup is never
    // asked for; in the third the error comes before the flag is written, so the second call asks
    // again.
    const { offer } = offerWith([...answers]);
    expect(await offer.takeSignInOffer(7)).toEqual(offered[0]);
    expect(await offer.takeSignInOffer(7)).toEqual(offered[1]);
  });

  it('is remembered per account on this phone', async () => {
    const prefs = new MemoryPreferences();
    expect(await offerWith([kBackup], prefs).offer.takeSignInOffer(7)).toEqual(kBackup);
    // The app started again: account 7 was asked already, account 8 was not.
    const later = offerWith([kBackup], prefs);
    expect(await later.offer.takeSignInOffer(7)).toBeNull();
    // The stored flag is read before the server is asked, so a new offer object over the same
    // preferences asks nothing for account 7.
    expect(later.asked()).toBe(0);
    expect(await later.offer.takeSignInOffer(8)).toEqual(kBackup);
    expect(await prefs.getBool(`${kRestoreOfferedPrefix}7`)).toBe(true);
  });

  it('a home shown twice at once makes one question and one offer between them', async () => {
    const { offer, asked } = offerWith([kBackup]);
    // The second call finds the first one's promise still running and shares it. Once that settles
    // it is dropped, and the third call stops at the stored flag.
    const [first, second] = await Promise.all([offer.takeSignInOffer(7), offer.takeSignInOffer(7)]);
    expect(first).toEqual(kBackup);
    expect(second).toEqual(kBackup);
    expect(asked()).toBe(1);
    expect(await offer.takeSignInOffer(7)).toBeNull();
  });

  it('names the backup’s date and size', () => {
    expect(restoreOfferText(kBackup)).toEqual({
      title: 'Restore your backup?',
      body: 'This account has a backup from May 3, 2026 (460 KB). Restore it to read your chats and photos on this phone; it replaces what is on this phone now.',
    });
  });
});

describe('the backup a locked message offers', () => {
  it('is known after one check, kept when a later check fails, and gone once restored', async () => {
    const { offer, asked } = offerWith([kBackup, new Error('offline'), null]);
    expect(offer.available.value).toBeNull();
    await offer.ensureChecked();
    await offer.ensureChecked();
    expect(asked()).toBe(1);
    expect(offer.available.value).toEqual(kBackup);
    // This check meets the error: the value changes only after an answer arrives, so the backup
    // stays. The next check gets null, which is an answer and clears it.
    await offer.refresh();
    expect(offer.available.value).toEqual(kBackup);
    await offer.refresh();
    expect(offer.available.value).toBeNull();
  });
});
