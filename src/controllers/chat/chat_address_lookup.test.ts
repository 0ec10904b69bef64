import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../core/listenable';
import { Conversation } from '../../models/conversation';
import { type ChatAddressSources, findAddressedConversation } from './chat_address_lookup';

class Session extends ChangeNotifier {
  hasStoredSession = true;
  currentUser: { id: number } | null = { id: 1 };
}

const mine = new Conversation({ id: 7 });
const onDevice = new Conversation({ id: 8 });

function sources(over: Partial<ChatAddressSources> = {}): ChatAddressSources {
  return {
    session: new Session(),
    vaultOpen: new ValueNotifier(true),
    known: (id) => (id === 7 ? mine : null),
    fromServer: async () => [new Conversation({ id: 9 })],
    fromVault: async (id) => (id === 8 ? onDevice : null),
    waitMs: 20,
    ...over,
  };
}

describe('findAddressedConversation', () => {
  it.each<[string, number, Partial<ChatAddressSources>, number | null]>([
    ["one of the user's people", 7, {}, 7],
    ['listed by the server', 9, {}, 9],
    ["not in the server's list, though on the device", 8, {}, null],
    ["the server silent: the device's copy", 8, { fromServer: async () => undefined }, 8],
    ['the server failing: nothing', 9, { fromServer: () => Promise.reject(new Error('down')) }, null],
    ['nobody signed in', 7, { session: Object.assign(new Session(), { currentUser: null }) }, null],
  ])('%s', async (_name, id, over, expected) => {
    expect((await findAddressedConversation(id, sources(over)))?.id ?? null).toBe(expected);
  });

  it('waits for the user and the vault before it looks', async () => {
    const session = Object.assign(new Session(), { currentUser: null as { id: number } | null });
    const vaultOpen = new ValueNotifier(false);
    // Asked before the vault opened, the device would know nobody yet.
    const known = (id: number) => (vaultOpen.value && id === 7 ? mine : null);
    const found = findAddressedConversation(7, sources({ session, vaultOpen, known, waitMs: 5_000 }));
    await Promise.resolve();
    session.currentUser = { id: 1 };
    session.notifyListeners();
    await Promise.resolve();
    vaultOpen.value = true;
    expect((await found)?.id).toBe(7);
  });
});
