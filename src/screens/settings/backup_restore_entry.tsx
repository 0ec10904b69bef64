// Where a restore starts outside the backup page: the offer after sign-in and the locked bubbles.
import { Suspense } from 'react';
import { restoreOfferText } from '../../controllers/settings/backup_restore_offer';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { kAccent, kPage } from '../../views/settings/backup_parts';
import { lazyScreen } from '../app/lazy_screen';
import { restoreOffer } from './backup_app';

const BackupSettingsScreen = lazyScreen(() =>
  import('./backup_settings_screen').then((m) => ({ default: m.BackupSettingsScreen })),
);

/**
 * The backup page, restoring the server's backup at once. `chosen`: the user already agreed to what
 * it overwrites; otherwise the page asks, as this phone may hold chats of its own.
 */
export function openRestore(router: RootNavigator, how: 'chosen' | 'ask'): void {
  void router.push(
    slideFromRightRoute(
      'BackupSettingsScreen',
      <Suspense fallback={null}>
        <BackupSettingsScreen startRestore={how} />
      </Suspense>,
    ),
  );
}

/** Once per account on this phone, when the server holds a backup this phone has not restored. */
export async function offerRestoreAfterSignIn(
  router: RootNavigator,
  userId: number,
  shown: () => boolean,
): Promise<void> {
  const remote = await restoreOffer.takeSignInOffer(userId);
  if (remote === null || !shown()) return;
  const { title, body } = restoreOfferText(remote);
  const answer = await showAppDialog({
    title,
    body,
    background: kPage,
    actions: [
      { label: 'Not now', value: 'later' },
      { label: 'Restore', value: 'restore', color: kAccent, filled: true },
    ],
  });
  if (answer?.value === 'restore' && shown()) openRestore(router, 'chosen');
}
