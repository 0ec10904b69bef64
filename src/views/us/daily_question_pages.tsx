// The daily question's own two pages: waiting for the day's question, and no question today.
import { MvAppBar, MvEmptyState, MvScreen, MvSpinner } from '../../design/kit';

/**
 * The status role makes the wait audible to screen readers through the label, since the page has
 * no text of its own.
 */
export function DailyQuestionLoadingPage() {
  return (
    <MvScreen>
      <div
        role="status"
        aria-label="Loading today's question"
        style={{ display: 'grid', placeItems: 'center', minHeight: '100dvh' }}
      >
        <MvSpinner size={28} />
      </div>
    </MvScreen>
  );
}

/**
 * Holds no state: the app bar's back press goes straight to `onBack`, so the caller decides where
 * it leads.
 */
export function DailyQuestionEmptyPage({ onBack }: { onBack: () => void }) {
  return (
    <MvScreen padding={16}>
      <MvAppBar title="Daily Questions" showBack backEnabled onBack={onBack} />
      <MvEmptyState
        icon={0xe65f}
        title="No question today"
        body="A new question arrives each day. Check back tomorrow."
        tone="emerald"
      />
    </MvScreen>
  );
}
