/*
 * Mounts scopes against a recording registry and reads back what is held. The registry is a
 * module-wide variable, so each case installs a fresh one before rendering; the scopes reach for
 * it when their effects run.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  kFriendsSubject,
  kLoverSubject,
  RecordedSecureHolds,
  SecureScope,
  setSecureHolds,
} from './secure_scope';

afterEach(cleanup);

describe('SecureScope', () => {
  it('holds its subjects while mounted, follows a change, and releases on unmount', () => {
    const holds = new RecordedSecureHolds();
    setSecureHolds(holds);
    const view = render(
      <SecureScope subjects={[kLoverSubject, kFriendsSubject]}>
        <p>people</p>
      </SecureScope>,
    );
    expect(view.getByText('people')).toBeTruthy();
    // The text forms come back sorted, hence the reverse of the order passed in.
    expect(holds.shownSubjects()).toEqual(['friends', 'lover']);
    // A different component type at the root makes React unmount the first scope, releasing its
    // subjects, and mount the second.
    view.rerender(
      <SecureScope.user userId={7}>
        <p>chat</p>
      </SecureScope.user>,
    );
    expect(holds.shownSubjects()).toEqual(['user:7']);
    view.unmount();
    expect(holds.held.size).toBe(0);
  });

  it('an id below 1 holds an empty set; no set holds nothing', () => {
    const holds = new RecordedSecureHolds();
    setSecureHolds(holds);
    render(
      <>
        <SecureScope.user userId={0}>
          <p>own notes</p>
        </SecureScope.user>
        <SecureScope>
          <p>undeclared</p>
        </SecureScope>
      </>,
    );
    // One entry, with an empty list, comes from id 0. The scope without subjects never calls hold,
    // so it adds no entry.
    expect([...holds.held.values()]).toEqual([[]]);
  });
});
