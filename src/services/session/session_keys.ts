// The steps a session takes around its user: the vault's owner, the profile mirror, the own keys,
// and publishing the public key once per session.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { textForm } from '../../models/json';
import type { User } from '../../models/user';
import type { Preferences } from '../../platform/preferences/preferences';
import { ApiService } from '../net/api_service';
import type { AuthProviderDeps, SessionNeighbours } from './auth_provider_deps';
import { hasValue } from './session_reply';

const kDisplayMirrorPref = 'me_display_mirror_v1';

/** The parts of the session that its key and profile steps read and move. */
export interface SessionKeysHost {
  readonly _deps: AuthProviderDeps;
  readonly _prefs: Preferences;
  readonly _neighbours: SessionNeighbours;
  /**
   * Compared before and after awaits to tell whether the session has moved on while a step was
   * waiting.
   */
  readonly _epoch: number;
  readonly user: User | null;
  keysPublished: boolean;
  _publishing: { readonly epoch: number; readonly task: Promise<void> } | undefined;
  _loadOwnKeys(user: User | null): Promise<void>;
  _publishOnce(): Promise<void>;
}

export async function enforceVaultOwner(h: SessionKeysHost, user: User): Promise<void> {
  // Skipped for a closed vault and for user id 0, so neither can decide who owns the vault.
  if (h._deps.vault.isOpen && user.id !== 0) await h._deps.vault.enforceOwner(user.id);
}

export function mirrorProfile(h: SessionKeysHost, user: User): void {
  const mirror = JSON.stringify({ name: user.displayName, avatarUrl: user.avatarUrl });
  // Not awaited, and a failed write is ignored: the mirror must not hold up or fail the session.
  void h._prefs.setString(kDisplayMirrorPref, mirror).catch(() => {});
  const save = h._neighbours.saveProfile;
  if (save && h._deps.vault.isOpen) {
    void h._deps.dualWrite(() => save(user), 'profile.saveProfile (auth)');
  }
}

export async function confirmMigration(h: SessionKeysHost): Promise<void> {
  try {
    await h._neighbours.confirmMigration?.();
  } catch (e) {
    debugPrint(`[AuthProvider] migration confirm failed (non-fatal): ${errorText(e)}`);
  }
}

/**
 * Never rejects: a key load error is only logged, so publishOnce carries on after it and asks for
 * the key again itself.
 */
export async function loadOwnKeys(h: SessionKeysHost, user: User | null): Promise<void> {
  try {
    await h._deps.keys.initialize(user ? { userId: String(user.id) } : {});
  } catch (e) {
    debugPrint(`[E2E] Local key load error: ${errorText(e)}`);
  }
}

/** Once per session, and only a key the server took counts as published. */
export function publishKeys(h: SessionKeysHost): Promise<void> {
  const running = h._publishing;
  // Callers within one epoch share the running task. If a run from epoch 3 is still going when
  // epoch 4 asks, a new run starts instead of handing back the old one.
  if (running && running.epoch === h._epoch) return running.task;
  const entry = {
    epoch: h._epoch,
    task: h._publishOnce().finally(() => {
      // The identity check matters when runs overlap: the epoch 3 run finishing late must not
      // clear the entry of epoch 4.
      if (h._publishing === entry) h._publishing = undefined;
    }),
  };
  h._publishing = entry;
  return entry.task;
}

export async function publishOnce(h: SessionKeysHost): Promise<void> {
  await h._loadOwnKeys(h.user);
  const epoch = h._epoch;
  try {
    if (h.keysPublished) return;
    const user = h.user;
    const key = await h._deps.keys.initialize(user ? { userId: String(user.id) } : {});
    // Without a user or with an empty key there is nothing to publish; `keysPublished` stays
    // false, so a later call tries again.
    if (!user || key === '') return;
    const reply = await ApiService.updateProfile({ publicKey: key });
    // The session may have changed during the request. A reply for an earlier epoch or another
    // user must not start the prekeys or mark the current session as published.
    if (epoch !== h._epoch || h.user?.id !== user.id) return;
    const refused = hasValue(reply, 'error');
    if (refused) {
      debugPrint(`[E2E] Public key publish refused (will retry next refresh): ${textForm(reply.error)}`);
    } else {
      debugPrint('[E2E] Public key re-published to server');
    }
    // Runs even after a refusal, since the prekeys don't wait for the public key to be accepted.
    // If it throws, the flag stays unset and the whole publish is repeated next time.
    await h._deps.prekeys.initialize();
    // The epoch is checked again because the prekey step also awaited.
    if (!refused && epoch === h._epoch) h.keysPublished = true;
  } catch (e) {
    debugPrint(`[E2E] Publish/prekey error (will retry next refresh): ${errorText(e)}`);
  }
}
