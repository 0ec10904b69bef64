/*
 * Sets up the people screens for tests with a hub, an API, a socket and a page stack held in
 * memory. A test calls peopleHarness with its base page, renders the returned ui, and steers the
 * rest through the returned handles. Screens reach the fakes through the dependency and router
 * providers, so a tap runs the real screen code down to a mocked call. Changes to the hub's server
 * lists show only after refresh has copied them.
 */
import { configure } from '@testing-library/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import { vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../core/listenable';
import { MvOverlayHost, MvSnackBarHost } from '../../design/kit';
import type { NavEntry } from '../../design/kit/navigator/nav_stack';
import { NavEntryProvider } from '../../design/kit/navigator/navigator_host';
import type { PageRoute } from '../../design/kit/navigator/page_route';
import { AppRouterProvider, type RootNavigator } from '../../design/kit/navigator/root_navigator';
import { type ConnectionRequest, ConnectionStatus, PublicProfile } from '../../models/connection';
import type { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import type { User } from '../../models/user';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { conversationSnapshot } from '../../services/people/connection_hub';
import { type PeopleApi, type PeopleDeps, PeopleDepsProvider, type PeopleHub } from './people_deps';

// A loaded machine runs these tests too; the default second is not always enough for a render.
configure({ asyncUtilTimeout: 5000 });

/** A directory whose refresh reads the "server" lists the test holds. */
export class FakeHub extends ChangeNotifier implements PeopleHub {
  received: readonly ConnectionRequest[] = [];
  sent: readonly ConnectionRequest[] = [];
  declined: readonly ConnectionRequest[] = [];
  conversationsList: readonly Conversation[] = [];
  loaded = true;
  conversationsLoaded = true;
  serverLoaded = true;
  readonly profileVersion = new ValueNotifier(0);
  server: { received: ConnectionRequest[]; sent: ConnectionRequest[]; declined?: ConnectionRequest[] } = {
    received: [],
    sent: [],
  };
  refreshes = 0;

  get conversations() {
    return conversationSnapshot(this.conversationsList);
  }
  get lover() {
    return this.conversations.lover;
  }
  get friends() {
    return this.conversations.friends;
  }
  /**
   * The order of the tests decides the answer: a friend who has also been sent a lover request is
   * in both `friends` and `sent`, and gives friend, not requestSent. Null means the lists are not
   * loaded; none means they are and hold no link.
   */
  stateFor(uuid: string): ConnectionStatus | null {
    if (!this.loaded) return null;
    if (this.lover?.otherUser.uuid === uuid) return ConnectionStatus.lover;
    if (this.friends.some((c) => c.otherUser.uuid === uuid)) return ConnectionStatus.friend;
    if (this.sent.some((r) => r.user.uuid === uuid)) return ConnectionStatus.requestSent;
    if (this.received.some((r) => r.user.uuid === uuid)) return ConnectionStatus.requestReceived;
    return ConnectionStatus.none;
  }
  async refresh(): Promise<void> {
    this.refreshes++;
    // The hub's lists are replaced by copies of the server lists, so a request dropped by
    // forgetRequest comes back here unless the test took it out of `server` as well.
    this.received = [...this.server.received];
    this.sent = [...this.server.sent];
    this.declined = [...(this.server.declined ?? [])];
    this.notifyListeners();
  }
  nameOf(user: User): string {
    return user.displayName.trim() !== '' ? user.displayName : user.username;
  }
  handleOf(user: User): string {
    return user.handle !== '' ? user.handle : user.username;
  }
  avatarOf(user: User): string {
    return user.avatarUrl;
  }
  forgetRequest(id: number): void {
    this.received = this.received.filter((r) => r.id !== id);
    this.sent = this.sent.filter((r) => r.id !== id);
    this.notifyListeners();
  }
}

/** A socket whose events the test fires by hand. */
export class FakeSocket {
  readonly handlers = new Map<string, ((data: unknown) => void)[]>();
  on(event: string, handler: (data: unknown) => void): void {
    // A new array for each change, here and in off, lets emit finish its loop over the old one
    // when a handler adds or removes handlers.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  off(event: string, handler?: (data: unknown) => void): void {
    // Without a handler the filter keeps nothing, so the event loses all its handlers; with one,
    // just that function's entries go.
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((h) => handler !== undefined && h !== handler),
    );
  }
  emit(event: string, data: unknown = {}): void {
    for (const h of this.handlers.get(event) ?? []) h(data);
  }
}

const ok = async (): Promise<JsonMap> => ({ ok: true });

export function fakeApi(over: Partial<PeopleApi> = {}) {
  // Overrides are wrapped in vi.fn too and spread last below, so a test can replace a call's
  // answer and still assert how it was called.
  const wrapped = Object.fromEntries(
    Object.entries(over).map(([k, f]) => [k, vi.fn(f as (...a: unknown[]) => unknown)]),
  ) as Partial<PeopleApi>;
  return {
    getPublicProfile: vi.fn(
      async (uuid: string) => new PublicProfile({ uuid, username: 'ben', displayName: 'Ben' }),
    ),
    sendConnectionRequest: vi.fn(ok),
    getConnectionRequests: vi.fn(async () => ({ sent: [] as ConnectionRequest[] })),
    acceptConnection: vi.fn(ok),
    rejectConnection: vi.fn(ok),
    cancelConnection: vi.fn(ok),
    blockUser: vi.fn(ok),
    unblockUser: vi.fn(ok),
    deleteConversationForMe: vi.fn(ok),
    searchUsers: vi.fn(async (_q: string) => [] as PublicProfile[]),
    getRelationships: vi.fn(async () => []),
    endRelationship: vi.fn(ok),
    relationshipAftermath: vi.fn(ok),
    ...wrapped,
  } as { [K in keyof PeopleApi]: ReturnType<typeof vi.fn<PeopleApi[K]>> };
}

/** A navigator stack that draws its top page, and records what the pages were popped with. */
export class TestStack extends ChangeNotifier {
  pages: { node: ReactNode; resolve: (v: unknown) => void }[] = [];
  popped: unknown[] = [];
  private readonly _guards = new Map<string, () => boolean>();

  /** The system Back: asks the top page first, as the navigator does. */
  systemBack(): void {
    // Guards are stored under the page's index as a string, the same id StackView gives the page's
    // entry: with two pages the top one's guard is '1'. A guard that returns false stops the pop
    // below, for instance because it has already popped with a result of its own.
    const guard = this._guards.get(String(this.pages.length - 1));
    if (this.pages.length > 1 && (guard?.() ?? true)) this.navigator.pop(undefined);
  }

  constructor(base: ReactNode) {
    super();
    // Nobody awaits the base page, so its resolve does nothing; what it is popped with still lands
    // in `popped`.
    this.pages = [{ node: base, resolve: () => {} }];
  }

  get navigator(): RootNavigator {
    return {
      canPop: () => this.pages.length > 1,
      pop: (result?: unknown) => {
        // There is no canPop check here: even the base page can be popped, which lets a test read
        // from `popped` the result a screen closes with.
        const top = this.pages.pop();
        if (!top) return;
        this.popped.push(result);
        top.resolve(result);
        this.notifyListeners();
      },
      // The promise settles when the page is popped, with the pop's result, so awaiting a push
      // means waiting for that page to close.
      push: (target: string | PageRoute) =>
        new Promise((resolve) => {
          // Thrown inside the promise executor, so the caller sees a rejected promise, not a
          // synchronous throw.
          if (typeof target === 'string') throw new Error('locations are not pushed here');
          this.pages = [...this.pages, { node: target.build(), resolve }];
          this.notifyListeners();
        }),
      stack: {
        setBackGuard: (id: string, guard: (() => boolean) | undefined) => {
          if (guard) this._guards.set(id, guard);
          else this._guards.delete(id);
        },
      },
    } as unknown as RootNavigator;
  }
}

function StackView({ stack }: { stack: TestStack }) {
  const pages = useSyncExternalStore(
    (l) => {
      stack.addListener(l);
      return () => stack.removeListener(l);
    },
    () => stack.pages,
  );
  // Pages under the top stay mounted, as on the real stack, but out of the accessibility tree.
  return (
    <>
      {pages.map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a page's place on the stack is its identity
        <div key={i} style={{ display: i === pages.length - 1 ? 'block' : 'none' }}>
          <NavEntryProvider value={{ id: String(i) } as NavEntry}>{p.node}</NavEntryProvider>
        </div>
      ))}
    </>
  );
}

export function peopleHarness(
  base: ReactNode,
  over: { api?: Partial<PeopleApi>; hub?: FakeHub; deps?: Partial<PeopleDeps> } = {},
) {
  const hub = over.hub ?? new FakeHub();
  const api = fakeApi(over.api);
  // over.deps is spread last and may replace `api` or `hub` too, but the returned handles stay the
  // two made above. Passing them through over.api and over.hub keeps handles and bundle the same.
  const deps: PeopleDeps = {
    api,
    hub,
    readProfile: async () => null,
    writeProfile: async () => {},
    myName: () => 'Ada',
    purgeLocalCopy: vi.fn(async () => {}),
    clearLocalChat: vi.fn(async () => {}),
    prefs: new MemoryPreferences(new Map()),
    socket: new FakeSocket(),
    ...over.deps,
  };
  const stack = new TestStack(base);
  const ui = (
    <AppRouterProvider value={stack.navigator}>
      <PeopleDepsProvider value={deps}>
        <StackView stack={stack} />
        <MvOverlayHost />
        <MvSnackBarHost />
      </PeopleDepsProvider>
    </AppRouterProvider>
  );
  return { hub, api, deps, stack, ui };
}
