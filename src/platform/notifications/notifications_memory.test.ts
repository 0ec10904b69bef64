/*
 * Runs the shared notification cases, each on a new recording instance, and checks how id and tag
 * are joined and split.
 */
import { describe, expect, it } from 'vitest';
import { compositeTag, splitCompositeTag } from './notifications';
import { notificationsContract } from './notifications_contract';
import { RecordingNotifications } from './notifications_memory';

describe('RecordingNotifications contract', () => {
  for (const [name, run] of notificationsContract) it(name, () => run(new RecordingNotifications()));
});

describe('composite tag', () => {
  // Id 0 with 'a|b' becomes "0|a|b"; cutting at the first bar only is what returns that tag whole.
  it.each([
    [42, 'conv_42'],
    [9999, undefined],
    [0, 'a|b'],
  ])('id %s and tag %s come back apart', (id, tag) => {
    expect(splitCompositeTag(compositeTag(id, tag))).toEqual(tag === undefined ? { id } : { id, tag });
  });

  it('a tag another app part wrote reads as none', () => {
    expect(splitCompositeTag('plain')).toBeNull();
  });
});
