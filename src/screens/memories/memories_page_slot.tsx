// The Memories page of the home: its code loads apart from the first page's.
import { lazy, Suspense } from 'react';

const MemoryVaultScreen = lazy(() => import('./memory_vault_screen'));

export function MemoriesPageSlot() {
  return (
    <Suspense fallback={null}>
      <MemoryVaultScreen />
    </Suspense>
  );
}
