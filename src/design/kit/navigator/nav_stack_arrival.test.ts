/*
 * Checks when a pushed page counts as arrived, and that whoever waits for it hears once or, after
 * cancelling, not at all. No view is mounted, so the tests call settle by hand, as the navigator's
 * view does when a slide ends.
 */
import { describe, expect, it } from 'vitest';
import { entryArrival, type NavEntry, NavStack } from './nav_stack';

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

describe('entryArrival', () => {
  it('a page sliding in is done once its layer settles, and tells its listener once', () => {
    const stack = new NavStack([]);
    stack.replaceAll(entry('home'), false);
    // With true the page slides in, so its arrival stays open until settle is called for its id.
    void stack.push(entry('chat'), true);
    const arrival = entryArrival(stack, 'chat');
    expect(arrival.done).toBe(false);
    let told = 0;
    arrival.onDone(() => told++);
    stack.settle('chat');
    // The repeated settle must be harmless: told stays at 1.
    stack.settle('chat');
    expect(arrival.done).toBe(true);
    expect(told).toBe(1);
  });

  it('a page shown without a slide, or outside a navigator, is done at once; a cancelled wait tells nothing', () => {
    const stack = new NavStack([]);
    stack.replaceAll(entry('home'), false);
    void stack.push(entry('still'), false);
    expect(entryArrival(stack, 'still').done).toBe(true);
    // An undefined id is what a page drawn outside a navigator has, and with no slide to wait for
    // it counts as arrived.
    expect(entryArrival(stack, undefined).done).toBe(true);
    void stack.push(entry('moving'), true);
    let told = 0;
    const cancel = entryArrival(stack, 'moving').onDone(() => told++);
    // Cancelling has to come before settle, since the listener would run there and raise told to
    // 1.
    cancel();
    stack.settle('moving');
    expect(told).toBe(0);
  });
});
