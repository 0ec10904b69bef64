// The Memories page of the home until its own screen exists, and the slot of the You tab.
import { type ReactNode, Suspense } from 'react';
import { MvAppBar, MvEmptyState, MvScreen } from '../../design/kit';
import { lazyScreen } from '../app/lazy_screen';

const MvYouTabPage = lazyScreen(() =>
  import('../settings/mv_you_tab').then((m) => ({ default: m.MvYouTabPage })),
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

/** The You tab, loaded when the home first draws its pages. */
export function YouPageSlot() {
  return (
    <Suspense fallback={null}>
      <MvYouTabPage />
    </Suspense>
  );
}
