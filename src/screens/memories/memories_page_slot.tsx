// The Memories page of the home: its code loads apart from the first page's.
import { Suspense } from 'react';
import { lazyScreen } from '../app/lazy_screen';

const MemoryVaultScreen = lazyScreen(() => import('./memory_vault_screen'));

export function MemoriesPageSlot() {
  return (
    <Suspense fallback={null}>
      <MemoryVaultScreen />
    </Suspense>
  );
}
