/*
 * Shows the signed-in account and runs the sign-out of this phone. Before asking, sign-out looks
 * up the server's backup, reduces the answer to a SignOutBackupState and words the dialog from it,
 * so the user learns what would be lost. Once confirmed, it ends the session, starts the local
 * wipe and goes to onboarding. The two pure functions in the middle are exported and need neither
 * the page nor a network.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { fmtDate } from '../../controllers/settings/backup_formats';
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { useMvNavigator } from '../../design/kit';
import { maybePop } from '../../design/kit/mv_navigator';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { AppRoutes } from '../../design/kit/navigator/routes';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { kVaultBackup } from '../../injection/backup_registry';
import { getIt } from '../../injection/injection';
import { AuthProvider } from '../../services/session/auth_provider';
import type { BackupRemoteInfo } from '../../vault/backup/vault_backup_service';
import { AccountScreen } from '../../views/settings/system_screens';
import { MvDeleteAccountRoute } from './mv_delete_account_route';

const kRed = 0xffb3261e;
const kInk = 0xff17181a;
/** A backup older than this no longer holds what was said since: the same line as "Protected". */
const kFreshBackupMs = 48 * 3600_000;

/** What the server holds for this account: a bundle, none, or no answer at all. */
export type SignOutBackupState =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'none' }
  | { readonly kind: 'fresh' }
  | { readonly kind: 'stale'; readonly updatedAt: Date };

/**
 * Reduces the lookup to what the dialog must tell. 'failed' stays apart from null, since no answer
 * does not prove that there is no backup.
 */
export function signOutBackupState(
  info: BackupRemoteInfo | null | 'failed',
  nowMs: number,
): SignOutBackupState {
  if (info === 'failed') return { kind: 'unknown' };
  if (info === null) return { kind: 'none' };
  // The limit is strict: a backup 47 hours old is fresh, one of exactly 48 hours is stale. A date
  // ahead of this phone's clock gives a negative age and counts as fresh.
  return nowMs - info.updatedAt.getTime() < kFreshBackupMs
    ? { kind: 'fresh' }
    : { kind: 'stale', updatedAt: info.updatedAt };
}

export interface SignOutDialogText {
  readonly title: string;
  /**
   * A 32-bit ARGB number, as in 0xffb3261e, not a CSS colour string.
   */
  readonly titleColor: number;
  readonly body: string;
}

/**
 * Red is kept for the two states in which nothing is known to be restorable. A stale backup keeps
 * the calm title, but its body names the date after which everything is lost.
 */
export function signOutDialogText(state: SignOutBackupState): SignOutDialogText {
  switch (state.kind) {
    case 'fresh':
      return {
        title: 'Sign out of this phone?',
        titleColor: kInk,
        body: 'Signing out deletes all your chats and media on this phone. You can restore them from your backup after signing back in.',
      };
    case 'stale':
      return {
        title: 'Sign out of this phone?',
        titleColor: kInk,
        body: `Signing out deletes all your chats and media on this phone. Your last backup is from ${fmtDate(state.updatedAt)}: anything newer is lost unless you back up first.`,
      };
    case 'unknown':
      return {
        title: 'Sign out without a backup?',
        titleColor: kRed,
        body: "Your backup could not be checked, so it may not exist. Signing out permanently deletes all your chats and media on this phone. This can't be undone.",
      };
    case 'none':
      return {
        title: 'Sign out without a backup?',
        titleColor: kRed,
        body: "Signing out permanently deletes all your chats and media on this phone, and you have no backup. This can't be undone.",
      };
  }
}

async function remoteBackupState(): Promise<SignOutBackupState> {
  // Loading the service and asking the server both sit inside the try, so a failure of either
  // becomes 'unknown' and sign-out stays possible offline.
  try {
    const backup = await getIt.get(kVaultBackup).load();
    // The inner await matters: without it a rejected remoteInfo() would not reach this catch.
    return signOutBackupState(await backup.remoteInfo(), Date.now());
  } catch (e) {
    debugPrint(`[logout] hasRemoteBackup error (assuming false): ${errorText(e)}`);
    return signOutBackupState('failed', Date.now());
  }
}

/** The account page: who is signed in, the password, sign-out of this phone and account deletion. */
export function AccountSettingsScreen() {
  const [auth] = useState(() => getIt.get(AuthProvider));
  const router = useAppRouter();
  const nav = useMvNavigator();
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the guard in confirmSignOut. A ref changes at once, while a second tap
  // before the next render would still see the old state value.
  const busyRef = useRef(false);
  const shown = useRef(true);
  // The count itself is never read; raising it redraws the page when auth, which changes in place,
  // notifies.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Set again here because the cleanup clears it, and an effect can run again on the same
    // mounted component, as in React's strict mode.
    shown.current = true;
    auth.addListener(rebuild);
    return () => {
      shown.current = false;
      auth.removeListener(rebuild);
    };
  }, [auth]);

  const setBusyBoth = (v: boolean) => {
    busyRef.current = v;
    // The ref is updated even after the page has gone; only the state update is skipped then.
    if (shown.current) setBusy(v);
  };

  const confirmSignOut = async () => {
    if (busyRef.current) return;
    setBusyBoth(true);
    try {
      const state = await remoteBackupState();
      // The page may have closed during the server check, and its dialog must not appear over
      // another page. The finally block still clears the busy flag.
      if (!shown.current) return;
      const text = signOutDialogText(state);
      const answer = await showAppDialog({
        title: text.title,
        titleColor: text.titleColor,
        body: text.body,
        dismissible: false,
        actions: [
          { label: 'Cancel', value: 'cancel' },
          { label: 'Sign out', value: 'signout', color: kRed },
        ],
      });
      // Only the explicit 'signout' goes on; Cancel or a missing answer leaves the account
      // untouched.
      if (answer?.value !== 'signout' || !shown.current) return;
      // Awaited, so the wipe starts only after the session has ended. The wipe itself is not
      // awaited and its failure is swallowed, so neither delays the move to onboarding.
      await auth.endSessionNow();
      void auth.wipeLocalData().catch(() => {});
      if (shown.current) router.go(AppRoutes.onboarding);
    } finally {
      setBusyBoth(false);
    }
  };

  const user = auth.user;
  return (
    <AccountScreen
      name={user ? user.displayName || user.username : null}
      handle={user?.handle ?? null}
      email={user?.email ?? null}
      avatar={user?.avatarUrl ? user.avatarUrl : undefined}
      googleAccount={!!user?.googleId}
      hasPassword={user?.hasPassword ?? false}
      signingOut={busy}
      onBack={() => maybePop(nav)}
      onPassword={() => void router.push(AppRoutes.passwordSetup, { changeMode: user?.hasPassword ?? false })}
      onSignOut={() => void confirmSignOut()}
      onDeleteAccount={() =>
        void router.push(slideFromRightRoute('MvDeleteAccountRoute', <MvDeleteAccountRoute />))
      }
    />
  );
}
