/*
 * Checks who answers the system Back: the guard set for the top page's id, read through
 * allowsBack. The cases cover a guard that changes its mind, one whose page is popped, and one
 * that throws.
 */
import { describe, expect, it } from 'vitest';
import { type NavEntry, NavStack } from './nav_stack';

function entry(id: string): NavEntry {
  const route = { name: id, typeName: 'T', transition: null, build: () => null };
  return {
    id,
    location: '/home',
    path: '/home',
    address: '/home',
    extra: {},
    route,
    isLocation: false,
    navRoute: { name: id, isPopup: false, typeName: 'T' },
  };
}

describe('NavStack back guard', () => {
  it('the top page answers the system Back; its guard goes with it', () => {
    const stack = new NavStack([]);
    stack.replaceAll(entry('home'), false);
    void stack.push(entry('flow'), false);
    let allow = false;
    // The guard closes over allow, so flipping the flag changes the next answer without setting
    // the guard again.
    stack.setBackGuard('flow', () => allow);
    expect(stack.allowsBack()).toBe(false);
    allow = true;
    expect(stack.allowsBack()).toBe(true);
    allow = false;
    stack.popTop(undefined, false);
    // The same id returns while allow is false, so a guard left over from the popped page would
    // still answer false here.
    void stack.push(entry('flow'), false);
    expect(stack.allowsBack()).toBe(true);
  });

  it('a guard that throws lets Back through', () => {
    const stack = new NavStack([]);
    stack.replaceAll(entry('home'), false);
    void stack.push(entry('p'), false);
    // A broken guard must not trap the user on its page, so its error counts as permission.
    stack.setBackGuard('p', () => {
      throw new Error('boom');
    });
    expect(stack.allowsBack()).toBe(true);
  });
});
