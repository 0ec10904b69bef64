/*
 * Checks how `ConnectivityService` combines network kinds with the server's reachability into one
 * online flag. A fake network drives changes by hand, and hand-written `Connectivity` objects make
 * the first check fail or hold its answer back, so the order of events is fixed by the test and
 * not by timing. Listeners collect the published values, which shows both the values and the
 * absence of repeats.
 */
import { describe, expect, it } from 'vitest';
import type { Subscription } from '../../core/listenable';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity/connectivity';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { ConnectivityService } from './connectivity_service';

describe('ConnectivityService', () => {
  it.each<[ConnectivityKind[], boolean]>([
    [[], false],
    [['none'], false],
    [['wifi'], true],
    [['wifi', 'none'], true],
    [['none', 'mobile'], true],
  ])('%j counts as online: %s', (kinds, online) => {
    expect(ConnectivityService._online(kinds)).toBe(online);
  });

  it('starts from the current kinds and notifies only real changes', async () => {
    const net = new FakeConnectivity();
    net.set(['none']);
    const svc = new ConnectivityService(net);
    // The flag is optimistic before `init`, even though the network already reports "none".
    expect(svc.online.value).toBe(true);
    await svc.init();
    expect(svc.online.value).toBe(false);
    const seen: boolean[] = [];
    svc.online.addListener(() => seen.push(svc.online.value));
    net.set(['wifi']);
    net.set(['wifi', 'mobile']);
    net.set(['mobile']);
    net.set([]);
    net.set(['none']);
    // From offline, "wifi" publishes true, the next two sets keep it true, the empty list
    // publishes false and "none" changes nothing: five sets, two notifications.
    expect(seen).toEqual([true, false]);
  });

  it('stays online when the first check fails, and still follows changes', async () => {
    const fake = new FakeConnectivity();
    const failing: Connectivity = {
      current: () => Promise.reject(new Error('no api')),
      onChange: (l) => fake.onChange(l),
    };
    const svc = new ConnectivityService(failing);
    await svc.init();
    expect(svc.online.value).toBe(true);
    fake.set(['none']);
    expect(svc.online.value).toBe(false);
  });

  it('runs once: a second call made meanwhile returns at once, and only one listener is added', async () => {
    let listeners = 0;
    let answer!: (k: ConnectivityKind[]) => void;
    const slow: Connectivity = {
      current: () => new Promise((r) => (answer = r)),
      onChange: (): Subscription => {
        listeners++;
        return { cancel: () => undefined };
      },
    };
    const svc = new ConnectivityService(slow);
    const first = svc.init();
    let secondDone = false;
    // The first call is still waiting for `answer`, so this await would hang if the second call
    // waited for the same check.
    await svc.init().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    answer(['none']);
    await first;
    await svc.init();
    expect(listeners).toBe(1);
    expect(svc.online.value).toBe(false);
  });

  it('a change seen while the first check is out wins over its answer', async () => {
    const fake = new FakeConnectivity();
    let answer!: (k: ConnectivityKind[]) => void;
    const svc = new ConnectivityService({
      current: () => new Promise((r) => (answer = r)),
      onChange: (l) => fake.onChange(l),
    });
    const init = svc.init();
    fake.set(['none']);
    // The late answer says online, but the change to "none" arrived after the question was asked
    // and is therefore newer.
    answer(['wifi']);
    await init;
    expect(svc.online.value).toBe(false);
  });

  it('a server out of reach counts as offline on an up network, until it answers or the network comes back', async () => {
    const net = new FakeConnectivity();
    const svc = new ConnectivityService(net);
    await svc.init();
    const seen: boolean[] = [];
    svc.online.addListener(() => seen.push(svc.online.value));
    svc.serverUnreachable();
    // The repeat must not publish again; `seen` holds one false for both calls.
    svc.serverUnreachable();
    expect(svc.online.value).toBe(false);
    svc.serverReached();
    expect(svc.online.value).toBe(true);
    svc.serverUnreachable();
    // The flag is already false because of the server, so losing the network publishes nothing.
    // The return to "wifi" then clears the server's mark, and true is published without a call to
    // `serverReached`.
    net.set(['none']);
    net.set(['wifi']);
    expect(svc.online.value).toBe(true);
    net.set(['none']);
    // Reaching the server cannot outweigh a network that is down, so the flag stays false.
    svc.serverReached();
    expect(svc.online.value).toBe(false);
    expect(seen).toEqual([false, true, false, true, false]);
  });
});
