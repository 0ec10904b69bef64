import { MaterialIcon, MvAppBar, MvEmptyState, MvScreen } from '../../design/kit';

/** A profile that could not be fetched and has no cached copy: say so, and offer another try. */
export function ProfileLoadFailedScreen({ onBack, onRetry }: { onBack: () => void; onRetry: () => void }) {
  return (
    <MvScreen>
      <MvAppBar title="" onBack={onBack} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <MvEmptyState
          art={<MaterialIcon name="cloud_off" size={30} />}
          tone="emerald"
          title="Could not load this profile"
          body="Check your connection and try again. Nothing has changed between you two."
          actionLabel="Try again"
          onAction={onRetry}
        />
      </div>
    </MvScreen>
  );
}
