// The Us page of the home: the Us tab, whose code loads beside the home's first page.
import { Suspense } from 'react';
import { lazyScreen } from '../app/lazy_screen';

const MvUsTab = lazyScreen(() => import('./mv_us_tab'));

export function UsPageSlot({
  onOpenMemories,
  onOpenChats,
}: {
  onOpenMemories: () => void;
  onOpenChats: () => void;
}) {
  return (
    <Suspense fallback={null}>
      <MvUsTab onOpenMemories={onOpenMemories} onOpenChats={onOpenChats} />
    </Suspense>
  );
}
