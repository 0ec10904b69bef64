// The Memories and You pages of the home until their own screens exist. The You page holds the
// settings pages that are built already.
import { lazy, type ReactNode, Suspense } from 'react';
import { MvAppBar, MvCard, MvEmptyState, MvListRow, MvScreen } from '../../design/kit';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';

const AccountSettingsScreen = lazy(() =>
  import('../settings/account_settings_screen').then((m) => ({ default: m.AccountSettingsScreen })),
);
const BackupSettingsScreen = lazy(() =>
  import('../settings/backup_settings_screen').then((m) => ({ default: m.BackupSettingsScreen })),
);
const MvStorageRoute = lazy(() =>
  import('../settings/mv_storage_route').then((m) => ({ default: m.MvStorageRoute })),
);
const ProfileSettingsScreen = lazy(() =>
  import('../settings/profile_settings_screen').then((m) => ({ default: m.ProfileSettingsScreen })),
);
const settingsRoutes = () => import('../settings/mv_settings_routes');
const MvPrivacyRoute = lazy(() => settingsRoutes().then((m) => ({ default: m.MvPrivacyRoute })));
const MvNotificationsRoute = lazy(() => settingsRoutes().then((m) => ({ default: m.MvNotificationsRoute })));
const MvAppearanceRoute = lazy(() => settingsRoutes().then((m) => ({ default: m.MvAppearanceRoute })));
const StealthSettingsScreen = lazy(() =>
  import('../stealth/stealth_settings_screen').then((m) => ({ default: m.StealthSettingsScreen })),
);

function PlaceholderPage({
  title,
  icon,
  body,
  children,
}: {
  title: string;
  icon: number;
  body: string;
  children?: ReactNode;
}) {
  return (
    <MvScreen padding={20}>
      <MvAppBar title={title} showBack={false} large />
      <MvEmptyState icon={icon} title={title} body={body} />
      {children}
    </MvScreen>
  );
}

export function MemoriesPagePlaceholder() {
  return (
    <PlaceholderPage title="Memories" icon={0xe413} body="Your shared photos and moments will show here." />
  );
}

export function YouPagePlaceholder() {
  const router = useAppRouter();
  const open = (screen: ReactNode) =>
    void router.push(slideFromRightRoute(<Suspense fallback={null}>{screen}</Suspense>));
  return (
    <MvScreen padding={20}>
      <MvAppBar title="You" showBack={false} large />
      <div style={{ paddingBottom: 120 }}>
        <MvCard>
          <MvListRow
            icon={0xe7fd}
            title="Our profile"
            subtitle="Photo, name and bio"
            chevron
            onTap={() => open(<ProfileSettingsScreen />)}
          />
          <MvListRow
            icon={0xe897}
            title="Privacy"
            subtitle="Last seen, screenshots, blocking"
            chevron
            onTap={() => open(<MvPrivacyRoute />)}
          />
          <MvListRow
            icon={0xe7f4}
            title="Notifications"
            subtitle="What reaches you, and how much it shows"
            chevron
            onTap={() => open(<MvNotificationsRoute />)}
          />
          <MvListRow
            icon={0xe40a}
            title="Appearance"
            subtitle="Text size, serif headings, motion"
            chevron
            onTap={() => open(<MvAppearanceRoute />)}
          />
          <MvListRow
            icon={0xe9e0}
            title="Stealth mode"
            subtitle="Disguise the app behind a cover"
            chevron
            onTap={() => open(<StealthSettingsScreen />)}
          />
          <MvListRow
            icon={0xe7fd}
            title="Account"
            subtitle="Sign-in, sign out, delete account"
            chevron
            onTap={() => open(<AccountSettingsScreen />)}
          />
          <MvListRow
            icon={0xe2c3}
            title="Backup & restore"
            subtitle="Encrypted copy on the server"
            chevron
            onTap={() => open(<BackupSettingsScreen />)}
          />
          <MvListRow
            icon={0xe1db}
            title="Storage"
            subtitle="What the app keeps on this phone"
            chevron
            onTap={() => open(<MvStorageRoute />)}
          />
        </MvCard>
      </div>
    </MvScreen>
  );
}
