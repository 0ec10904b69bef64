/*
 * Confirms and carries out the deletion of the account. The server goes first: only when it
 * reports no error are the socket, Google link, session, keys and local data taken down, and the
 * user is sent to onboarding. If it refuses or the request fails, the local session stays as it
 * was and the page shows the error. The steps after the server's answer tolerate failure, since
 * the account is gone by then.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { errorText } from '../../core/async_utils';
import { showSnackBar, useMvNavigator } from '../../design/kit';
import { maybePop } from '../../design/kit/mv_navigator';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { AppRoutes } from '../../design/kit/navigator/routes';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { getIt } from '../../injection/injection';
import { platform } from '../../platform/platform';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { forgetAccountIdentity } from '../../services/crypto/identity_forget';
import { ApiService } from '../../services/net/api_service';
import { loverConversation } from '../../services/relationship/lover';
import { AuthProvider } from '../../services/session/auth_provider';
import { GoogleAuthService } from '../../services/session/google_auth_service';
import { DeleteAccountScreen } from '../../views/settings/system_screens';

/**
 * Awaiting inside the try catches both a synchronous throw and a rejected promise.
 */
async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // After the server has deleted the account, no local failure may stop the teardown.
  }
}

/** Explains what deleting the account does, then deletes it on the server and tears the session down. */
export function MvDeleteAccountRoute() {
  const [auth] = useState(() => getIt.get(AuthProvider));
  const router = useAppRouter();
  const nav = useMvNavigator();
  const [partnerName, setPartnerName] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [keepVisible, setKeepVisible] = useState(true);
  // doDelete reads this after the dialog has closed. The state value in its closure belongs to the
  // render in which Delete was tapped, while the ref holds the latest choice.
  const keepRef = useRef(true);
  const shown = useRef(true);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    shown.current = true;
    auth.addListener(rebuild);
    // The partner's name is only extra information on the page: if the lookup fails or finds
    // nobody, it stays null and deletion works as usual.
    loverConversation().then(
      (c) => {
        if (c && shown.current) setPartnerName(c.otherUser.displayName);
      },
      () => {},
    );
    return () => {
      shown.current = false;
      auth.removeListener(rebuild);
    };
  }, [auth]);

  const doDelete = async () => {
    const answer = await showAppDialog({
      title: 'Delete permanently?',
      body: 'This cannot be undone. Your handle is retired forever and cannot be claimed again.',
      actions: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Delete', value: 'delete', color: 0xffb3261e },
      ],
    });
    if (answer?.value !== 'delete' || !shown.current) return;
    setDeleting(true);
    // Raised before the request and lowered on both paths below, so the rest of the app can tell a
    // deletion in progress from an ordinary loss of session.
    auth.deletingAccount = true;
    // Read before the session ends, because the identity is forgotten only afterwards and the user
    // may no longer be set by then.
    const userId = auth.user?.id;
    let reply: Record<string, unknown>;
    try {
      reply = await ApiService.deleteAccount(keepRef.current);
    } catch (e) {
      // A thrown error takes the same shape as a refusal from the server, so one check below
      // covers both.
      reply = { error: errorText(e) };
    }
    if (reply.error === undefined) {
      auth.socket.disconnect();
      await quietly(() => getIt.get(GoogleAuthService).disconnect());
      await quietly(() => auth.endSessionNow());
      // A sign-out keeps the account's identity pair for its next sign-in here; a deleted one has none.
      E2EEncryptionService.instance.clearCache();
      if (userId !== undefined) {
        // Removes the identity pair stored under this user id; without an id there is nothing to
        // look up.
        await quietly(() => forgetAccountIdentity(platform().secureStore, String(userId)));
      }
      // The last two cleanups are started but not awaited, so slow storage does not hold up the
      // move to onboarding.
      void auth.forgetLastAccount().catch(() => {});
      void auth.wipeLocalData().catch(() => {});
      auth.deletingAccount = false;
      if (shown.current) router.go(AppRoutes.onboarding);
      return;
    }
    // Lowered before the check for a closed page; otherwise leaving during a failed deletion would
    // keep the flag set on the shared auth object.
    auth.deletingAccount = false;
    if (!shown.current) return;
    setDeleting(false);
    showSnackBar({ content: String(reply.error) });
  };

  return (
    <DeleteAccountScreen
      partnerName={partnerName}
      handle={auth.user?.handle ?? null}
      deleting={deleting}
      keepVisible={keepVisible}
      onKeepVisibleChanged={(v) => {
        // Both copies change together: the ref for doDelete, the state for the drawn switch.
        keepRef.current = v;
        setKeepVisible(v);
      }}
      onBack={() => maybePop(nav)}
      onKeepAccount={() => maybePop(nav)}
      onDelete={() => void doDelete()}
    />
  );
}
