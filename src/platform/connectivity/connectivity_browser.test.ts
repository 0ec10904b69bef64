// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind } from './connectivity';
import { BrowserConnectivity } from './connectivity_browser';

// Desktop Chromium has no connection type, so the mapping is checked against a stand-in.
class FakeConnection extends EventTarget {
  constructor(public type: string | undefined) {
    super();
  }
}

function stubNetwork(onLine: boolean, type?: string): FakeConnection {
  const connection = new FakeConnection(type);
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => onLine);
  // The property must be configurable, or the cleanup after each test could not delete it.
  Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
  return connection;
}

// Restoring mocks brings back only the spied `onLine` getter; `connection` was defined by hand and
// has to be deleted separately.
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'connection');
});

describe('BrowserConnectivity', () => {
  // Being offline wins over the connection type, so false with 'wifi' reads as none. Online with a
  // missing or unlisted type, such as 'bluetooth', falls back to wifi.
  it.each<[boolean, string | undefined, ConnectivityKind[]]>([
    [false, 'wifi', ['none']],
    [true, undefined, ['wifi']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'none', ['none']],
    [true, 'bluetooth', ['wifi']],
  ])('onLine %s with connection type %s reads as %j', async (onLine, type, kinds) => {
    stubNetwork(onLine, type);
    expect(await new BrowserConnectivity().current()).toEqual(kinds);
  });

  it('turns online, offline and connection changes into real changes only, until cancelled', () => {
    let onLine = true;
    const connection = stubNetwork(true, 'wifi');
    // Replaces the getter from `stubNetwork`, which is bound to its fixed argument, with one that
    // follows the local variable.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => onLine);
    const seen: ConnectivityKind[][] = [];
    const sub = new BrowserConnectivity().onChange((k) => seen.push(k));

    onLine = false;
    window.dispatchEvent(new Event('offline'));
    // The second offline event finds the same kinds as the last report and adds nothing to `seen`.
    window.dispatchEvent(new Event('offline'));
    onLine = true;
    window.dispatchEvent(new Event('online'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    // Cancelling the last listener also removes the browser event handlers, so the ethernet change
    // goes unreported.
    sub.cancel();
    connection.type = 'ethernet';
    connection.dispatchEvent(new Event('change'));

    expect(seen).toEqual([['none'], ['wifi'], ['mobile']]);
  });
});
