/*
 * Exercises the real wiring: registration order and repetition, lazy singletons, the
 * conversation-list hook, the clearing of stealth batches on unlock, and handler registration
 * across socket epochs. The registry is global and is reset after each test, so a test that needs
 * the app's services calls `configureDependencies` itself. The epoch test needs no registry and
 * uses a small fake socket.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../core/listenable';
import { platform } from '../platform/platform';
import { ApiService } from '../services/net/api_service';
import { ConversationCache } from '../services/people/conversation_cache';
import { AppStartupService } from '../services/startup/app_startup_service';
import { StealthModeService } from '../services/stealth/stealth_mode_service';
import { configureDependencies, kSecureStore, subscribeEachEpoch } from './configure_dependencies';
import { getIt } from './injection';

afterEach(() => getIt.resetForTests());
// Wiring loads the shared delete without waiting for it; a slow machine may still be loading it
// when the last test ends, and the environment must not go before it.
afterAll(async () => {
  // Importing the same module again joins a load already under way, so this waits for that load to
  // finish.
  await import('../services/chat/message_delete_service');
});

describe('registry', () => {
  it('a second configureDependencies registers nothing', async () => {
    await configureDependencies();
    // Copied before the second call: if `registered` were one live list, comparing it with itself
    // would pass even after new entries.
    const names = [...getIt.registered];
    await configureDependencies();
    expect(getIt.registered).toEqual(names);
    expect(names[0]).toBe('SecureStore');
    expect(names.at(-1)).toBe('AppStartupService');
  });

  it('makes each singleton on first lookup and keeps it', async () => {
    let made = 0;
    // Declared inside the test, so no other registration can share this key.
    class Probe {}
    getIt.registerLazySingleton(Probe, () => {
      made++;
      return new Probe();
    });
    expect(made).toBe(0);
    // `toBe` compares identity, so two equal but separate instances would fail. The count after it
    // shows that both look-ups ran the factory just once.
    expect(getIt.get(Probe)).toBe(getIt.get(Probe));
    expect(made).toBe(1);
  });

  it('every conversation list from the server reaches the conversation cache', async () => {
    await configureDependencies();
    // If wiring had not set the hook, `?.` would skip the call silently and the cache check below
    // would fail instead.
    await ApiService.onConversationList?.([{ id: 12 }]);
    expect(await ConversationCache.readAll()).toEqual([{ id: 12 }]);
  });

  it('hands out the platform secure store and the start-up service', async () => {
    await configureDependencies();
    expect(getIt.get(kSecureStore)).toBeDefined();
    expect(getIt.get(AppStartupService)).toBeInstanceOf(AppStartupService);
  });
});

describe('stealth alert batches', () => {
  it('unlocking while stealth mode is on starts every batch again', async () => {
    await configureDependencies();
    const prefs = platform().preferences;
    // Both keys are written first, so their absence at the end shows removal and not that they
    // were never there.
    await prefs.setString('stealth_batch_counts', '{"7":3}');
    await prefs.setString('stealth_batch_at', '{"7":1}');
    const stealth = getIt.get(StealthModeService);
    await stealth.commitSettings('582', 'tasks', true, false);
    stealth.unlock();
    // `unlock()` is not awaited, so the removal may finish later; polling repeats the check until
    // the key is gone.
    await expect.poll(() => prefs.containsKey('stealth_batch_counts')).toBe(false);
    expect(await prefs.containsKey('stealth_batch_at')).toBe(false);
  });
});

describe('relay envelopes after a sign-out', () => {
  it('the handler is registered again once per new handler epoch', () => {
    const registered: number[] = [];
    const socket = {
      handlerEpoch: 0,
      connectedNotifier: new ValueNotifier(false),
      // Records the epoch current at the moment of registration, so the array shows both how often
      // and in which epoch the handler was added.
      on: () => registered.push(socket.handlerEpoch),
    };
    subscribeEachEpoch(socket, 'relay_envelope', () => {});
    socket.connectedNotifier.value = true;
    // A sign-out clears every handler and starts a new epoch; the next connection brings it back.
    socket.handlerEpoch = 1;
    // Dropped to false first, so that setting true again is a real change and stands for a new
    // connection.
    socket.connectedNotifier.value = false;
    socket.connectedNotifier.value = true;
    // Epoch 0 leaves one entry despite the connection coming up and dropping, and epoch 1 adds one
    // more. A handler added on every connection change would give a longer list, and one never
    // restored would give `[0]`.
    expect(registered).toEqual([0, 1]);
  });
});
