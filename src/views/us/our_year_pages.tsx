// The year review's two pages besides the chapter: counting, and not enough of the year yet.
import { MvAppBar, MvIcon, MvScreen } from '../../design/kit';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

const kIconClose = 0xe5cd;

/**
 * Nothing on this page is visible text, so the status role and its label are what tell a screen
 * reader that counting is under way. The button's name likewise comes from its aria-label, because
 * it holds only an icon. Its 44 by 44 box is larger than the 22 icon to give a finger room, and
 * its top offset adds 6px to the inset, which falls back to 0px.
 */
export function OurYearLoadingPage({ onClose }: { onClose: () => void }) {
  return (
    <div
      data-our-year-loading=""
      role="status"
      aria-label="Counting your year"
      style={{ height: '100%', minHeight: '100%', background: '#000', position: 'relative' }}
    >
      <button
        type="button"
        aria-label="Close"
        onClick={onClose}
        style={{
          position: 'absolute',
          top: 'calc(var(--mv-inset-top, 0px) + 6px)',
          right: 8,
          width: 44,
          height: 44,
          border: 'none',
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <MvIcon icon={kIconClose} size={22} color={0xb3ffffff} />
      </button>
    </div>
  );
}

/**
 * The message is one string in one paragraph. `pre-line` turns its two newlines into a blank line;
 * without it they would collapse into a space.
 */
export function OurYearNotEnoughPage({ onBack }: { onBack: () => void }) {
  return (
    <MvScreen padding={16}>
      <MvAppBar title="Our year" showBack backEnabled onBack={onBack} />
      <div
        data-our-year-thin=""
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', margin: 28 }}
      >
        <p
          style={{
            margin: 0,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            ...textCss(MvType.sans(15, { height: 1.55 })),
          }}
        >
          {
            'There isn’t enough of this year yet to build a chapter from.\n\nCome back when you’ve talked a while — it’s built from your messages, on this phone.'
          }
        </p>
      </div>
    </MvScreen>
  );
}
