// The notifications inbox as drawn: today's and earlier entries, or the quiet empty state.
import type { MvNotice2 } from '../../controllers/notifications/inbox_state';
import {
  MvAppBar,
  MvButton,
  MvButtonKind,
  MvColors,
  MvEmptyState,
  MvNotificationTile,
  MvScreen,
  mvToneColors,
} from '../../design/kit';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

/**
 * The caller supplies the entries already worded, with their age text and `today` flag set. The
 * screen compares no dates itself.
 */
export interface NotificationsInboxScreenProps {
  readonly entries: readonly MvNotice2[];
  onBack(): void;
  onClear(): void;
}

/**
 * An empty group returns null, so its heading does not stand alone when, say, nothing arrived
 * today.
 */
function Section({ title, entries }: { title: string; entries: readonly MvNotice2[] }) {
  if (entries.length === 0) return null;
  return (
    <section aria-label={title}>
      <h2
        style={{
          margin: '18px 4px 8px',
          ...textCss(MvType.sans(11, { weight: 700, letterSpacing: 1.4, color: MvColors.muted })),
        }}
      >
        {title}
      </h2>
      {entries.map((e) => {
        // One tone gives both the icon's colour and the tile behind it. In the tile below, `onTap`
        // is spread in only when the entry has one, so an entry without an action passes no such
        // prop rather than an undefined one.
        const c = mvToneColors(e.tone);
        return (
          <div key={e.key} data-inbox-entry={e.key} style={{ marginBottom: 8 }}>
            <MvNotificationTile
              icon={e.icon}
              iconColor={c.fg}
              tileColor={c.bg}
              title={e.title}
              time={e.age}
              body={e.body}
              unread={e.unread}
              {...(e.onTap ? { onTap: e.onTap } : {})}
            />
          </div>
        );
      })}
    </section>
  );
}

/**
 * Splits the entries by their `today` flag with two opposite filters, so an entry lands in exactly
 * one section and keeps its order within it. Five entries of which two are from today give
 * sections of 2 and 3. With no entries the Clear action is left out along with the sections, so
 * `onClear` cannot be called on an empty inbox from here.
 */
export function NotificationsInboxScreen({ entries, onBack, onClear }: NotificationsInboxScreenProps) {
  return (
    <MvScreen padding={20}>
      <MvAppBar
        title="Notifications"
        onBack={onBack}
        {...(entries.length > 0
          ? { actions: <MvButton label="Clear" kind={MvButtonKind.text} compact onPressed={onClear} /> }
          : {})}
      />
      {entries.length === 0 ? (
        <div style={{ marginTop: 60 }}>
          <MvEmptyState
            icon={0xe7f5}
            tone="emerald"
            title="Nothing waiting"
            body="Only your lover and real requests land here — no streaks, no reminders to come back."
          />
        </div>
      ) : (
        <div style={{ paddingBottom: 32 }}>
          <Section title="TODAY" entries={entries.filter((e) => e.today)} />
          <Section title="EARLIER" entries={entries.filter((e) => !e.today)} />
        </div>
      )}
    </MvScreen>
  );
}
