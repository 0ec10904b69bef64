// The steps of ending a lover relationship, and the rules that pick and name them.
import type { Relationship } from '../../models/connection';
import { textForm } from '../../models/json';

export const BreakupStep = {
  confirm: 'confirm',
  notice: 'notice',
  outcome: 'outcome',
  data: 'data',
  done: 'done',
} as const;
/**
 * The type shares its name with the constant above, so one import serves both as values and as the
 * union of the five strings.
 */
export type BreakupStep = (typeof BreakupStep)[keyof typeof BreakupStep];

export const kLeaveWarning =
  'Finish choosing what happens to your chat and memories — we will ask again if you leave.';

/**
 * The partner's ending is tested first, so it gives 'notice' even when the status is already
 * 'ENDED'.
 */
export function initialBreakupStep(relationship: Relationship, partnerEnded: boolean): BreakupStep {
  if (partnerEnded) return 'notice';
  return relationship.status === 'ENDED' ? 'outcome' : 'confirm';
}

export function breakupPartnerName(relationship: Relationship): string {
  const p = relationship.partner;
  if (!p) return 'your partner';
  if (p.accountStatus === 'DELETED') return 'Account Deleted';
  // Trimming only serves the blank test; a name such as ' Ana ' is returned with its spaces.
  return p.displayName.trim() === '' ? 'your partner' : p.displayName;
}

/** "already ended" in any case counts as the end having happened. */
export function alreadyEnded(reply: Record<string, unknown>): boolean {
  const e = reply.error;
  // A missing or null error becomes an empty text, which cannot contain the phrase, so the result
  // is false.
  return (e === undefined || e === null ? '' : textForm(e)).toLowerCase().includes('already ended');
}

export const kBreakupTitles: Record<BreakupStep, string> = {
  confirm: '',
  notice: 'Relationship ended',
  outcome: 'What now?',
  data: 'Your data',
  done: 'Done',
};
