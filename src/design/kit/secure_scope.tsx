// Marks a part of a screen as showing someone's protected content, for the window's capture guard.
import { type ReactNode, useEffect, useId } from 'react';
import { useNavEntry } from './navigator/navigator_host';

/** Whose content a scope shows. */
export type SecureSubject =
  | { readonly kind: 'user'; readonly userId: number }
  | { readonly kind: 'lover' }
  | { readonly kind: 'friends' };

export const kLoverSubject: SecureSubject = { kind: 'lover' };
export const kFriendsSubject: SecureSubject = { kind: 'friends' };

export function secureSubjectText(s: SecureSubject): string {
  return s.kind === 'user' ? `user:${s.userId}` : s.kind;
}

/** Where mounted scopes register; the window's guard reads it once it exists. */
export interface SecureHolds {
  /** `route` is the id of the page the scope is drawn in, when it is drawn in one. */
  hold(owner: string, subjects: readonly SecureSubject[], route?: string): void;
  release(owner: string): void;
}

/** Until the window's guard exists, the holds are only recorded. */
export class RecordedSecureHolds implements SecureHolds {
  readonly held = new Map<string, readonly SecureSubject[]>();
  readonly routes = new Map<string, string | undefined>();
  hold(owner: string, subjects: readonly SecureSubject[], route?: string): void {
    this.held.set(owner, subjects);
    this.routes.set(owner, route);
  }
  release(owner: string): void {
    this.held.delete(owner);
    this.routes.delete(owner);
  }
  /** Every subject some mounted scope shows, in text form. */
  shownSubjects(): string[] {
    return [...new Set([...this.held.values()].flat().map(secureSubjectText))].sort();
  }
}

let holds: SecureHolds = new RecordedSecureHolds();

export function secureHolds(): SecureHolds {
  return holds;
}

export function setSecureHolds(h: SecureHolds): void {
  holds = h;
}

export interface SecureScopeProps {
  /** None declares nothing; an empty list declares that nobody's protected content shows. */
  readonly subjects?: readonly SecureSubject[];
  readonly children: ReactNode;
}

/** Shows its child unchanged, holding its subjects while it is mounted. */
export function SecureScope({ subjects, children }: SecureScopeProps) {
  const owner = useId();
  const route = useNavEntry()?.id;
  const key = subjects?.map(secureSubjectText).join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text form stands for the subjects.
  useEffect(() => {
    if (subjects === undefined) {
      holds.release(owner);
      return;
    }
    holds.hold(owner, subjects, route);
    return () => holds.release(owner);
  }, [owner, key, route]);
  return <>{children}</>;
}

/** One user's content; an id below 1 or none shows nobody's. */
export function userSubjects(userId: number | null | undefined): readonly SecureSubject[] {
  return userId != null && userId >= 1 ? [{ kind: 'user', userId }] : [];
}

SecureScope.user = function SecureScopeUser({
  userId,
  children,
}: {
  userId: number | null | undefined;
  children: ReactNode;
}) {
  return <SecureScope subjects={userSubjects(userId)}>{children}</SecureScope>;
};
