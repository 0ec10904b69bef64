// The Us and Memories pages of the home until their own screens exist, and the slot of the You tab.
import { lazy, type ReactNode, Suspense } from 'react';
import { MvAppBar, MvButton, MvButtonKind, MvEmptyState, MvScreen } from '../../design/kit';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { openNotificationsInbox } from '../notifications/inbox_entry';

const MvYouTabPage = lazy(() => import('../settings/mv_you_tab').then((m) => ({ default: m.MvYouTabPage })));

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

export function UsPagePlaceholder({
  onOpenMemories,
  onOpenChats,
  onOpenGames,
  onOpenDailyQuestion,
}: {
  onOpenMemories: () => void;
  onOpenChats: () => void;
  onOpenGames?: () => void;
  onOpenDailyQuestion?: () => void;
}) {
  const router = useAppRouter();
  return (
    <PlaceholderPage title="Us" icon={0xe87e} body="Your days together will show here.">
      <div style={{ display: 'flex', gap: 12, justifyContent: 'center', flexWrap: 'wrap', paddingTop: 16 }}>
        <MvButton
          label="Notifications"
          kind={MvButtonKind.secondary}
          compact
          onPressed={() => void openNotificationsInbox(router)}
        />
        <MvButton label="Chats" kind={MvButtonKind.secondary} compact onPressed={onOpenChats} />
        <MvButton label="Memories" kind={MvButtonKind.secondary} compact onPressed={onOpenMemories} />
        {onOpenGames && (
          <MvButton label="Games" kind={MvButtonKind.secondary} compact onPressed={onOpenGames} />
        )}
        {onOpenDailyQuestion && (
          <MvButton
            label="Daily question"
            kind={MvButtonKind.secondary}
            compact
            onPressed={onOpenDailyQuestion}
          />
        )}
      </div>
    </PlaceholderPage>
  );
}

export function MemoriesPagePlaceholder() {
  return (
    <PlaceholderPage title="Memories" icon={0xe413} body="Your shared photos and moments will show here." />
  );
}

/** The You tab, loaded when the home first draws its pages. */
export function YouPageSlot() {
  return (
    <Suspense fallback={null}>
      <MvYouTabPage />
    </Suspense>
  );
}
