// The call settings and the ringtone choice: display only, values in and callbacks out.
import { MvAppBar, MvListRow, MvScreen } from '../../design/kit';
import { VelinCard, VelinSectionLabel, VelinSettingsRow, VelinSettingsScaffold } from '../../design/legacy';
import { Palette } from '../../design/tokens/palette';
import { textCss } from '../../design/tokens/text_css';
import { VelinFonts } from '../../design/tokens/velin_fonts';
import { SettingsGroup } from './system_screens';

/**
 * Codes handed to MvListRow as its icon, one per row of this page. The lock entry serves both
 * variants of the lock screen row, so a change here reaches the two together.
 */
const kIcon = {
  ring: 0xe7f7,
  friends: 0xe7ef,
  ringtone: 0xe405,
  vibrate: 0xe62d,
  lock: 0xe897,
  clear: 0xe16c,
} as const;

/**
 * The keys this view can hand to onToggle. Each one pairs with a boolean prop: notif_calls with
 * ringForCalls, notif_friend_calls with friendCalls, call_vibrate with vibrate. A new switch needs
 * a member here, a prop for its state and a row that joins the two.
 */
export type CallSettingsSwitch = 'notif_calls' | 'notif_friend_calls' | 'call_vibrate';

/**
 * All state lives with the host. A tap changes nothing on the page until the host passes new
 * props.
 */
export interface CallSettingsViewProps {
  readonly ringForCalls: boolean;
  readonly friendCalls: boolean;
  readonly vibrate: boolean;
  readonly ringtoneLabel: string;
  /** Null: the host gave no answer, and the row is left out. */
  readonly fullScreenAllowed: boolean | null;
  /**
   * Gets only the key, not the wanted value, so the host has to work out the new state from the
   * one it holds. With vibrate true, a tap sends 'call_vibrate' and the switch stays on until
   * vibrate comes back false.
   */
  readonly onToggle: (key: CallSettingsSwitch) => void;
  readonly onRingtone: () => void;
  /**
   * Reached only while fullScreenAllowed is false, since the "On" variant of the row has no tap
   * handler.
   */
  readonly onLockScreen: () => void;
  /**
   * Runs straight from the tap. This view asks no question first, so a confirmation would have to
   * come from the host.
   */
  readonly onClear: () => void;
  readonly onBack?: () => void;
}

export function CallSettingsView(p: CallSettingsViewProps) {
  // Built ahead of the markup because the number of rows varies: two at least, three once the host
  // knows the lock screen state. The rows are array elements, so each needs its own key.
  const ringing = [
    <MvListRow
      key="ringtone"
      icon={kIcon.ringtone}
      title="Ringtone"
      value={p.ringtoneLabel}
      chevron
      onTap={p.onRingtone}
    />,
    <MvListRow
      key="vibrate"
      icon={kIcon.vibrate}
      title="Vibrate when ringing"
      toggle={p.vibrate}
      onTap={() => p.onToggle('call_vibrate')}
    />,
  ];
  // The test is against null and not for truthiness, because false is a real answer: it must show
  // the row that offers "Allow". A plain truthy check would hide the row from exactly the users
  // who can act on it.
  if (p.fullScreenAllowed !== null) {
    // Both variants carry the key "lock", so React treats them as the same row when the answer
    // flips from false to true, and the row keeps its place at the end of the group.
    ringing.push(
      p.fullScreenAllowed ? (
        <MvListRow
          key="lock"
          icon={kIcon.lock}
          title="Show calls on lock screen"
          subtitle="A call opens full screen, even when locked"
          value="On"
        />
      ) : (
        <MvListRow
          key="lock"
          icon={kIcon.lock}
          title="Show calls on lock screen"
          subtitle="Off: a call on a locked phone is only a banner"
          value="Allow"
          chevron
          onTap={p.onLockScreen}
        />
      ),
    );
  }
  return (
    <div data-testid="call-settings" style={{ height: '100%' }}>
      <MvScreen padding={20}>
        <MvAppBar title="Call settings" onBack={p.onBack} />
        <div style={{ paddingBottom: 32 }}>
          <SettingsGroup
            title="Incoming calls"
            rows={[
              <MvListRow
                key="ring"
                icon={kIcon.ring}
                title="Ring for calls"
                subtitle="Off: calls don’t ring on this phone"
                toggle={p.ringForCalls}
                onTap={() => p.onToggle('notif_calls')}
              />,
              <MvListRow
                key="friends"
                icon={kIcon.friends}
                title="Calls from friends"
                subtitle="Your lover’s calls always ring"
                toggle={p.friendCalls}
                onTap={() => p.onToggle('notif_friend_calls')}
              />,
            ]}
          />
          <SettingsGroup title="Ringing" rows={ringing} />
          <SettingsGroup
            title="History"
            rows={[
              <MvListRow
                key="clear"
                icon={kIcon.clear}
                title="Clear call history"
                danger
                onTap={p.onClear}
              />,
            ]}
          />
        </div>
      </MvScreen>
    </div>
  );
}

export interface RingtoneSettingsViewProps {
  readonly label: string;
  /**
   * True while the picker is being opened. It takes the place of the label and switches off the
   * row's tap.
   */
  readonly picking: boolean;
  /**
   * Decides whether the reset row and the line above it are drawn at all.
   */
  readonly hasCustom: boolean;
  readonly onPick: () => void;
  readonly onReset: () => void;
}

/** The older settings page: the one ringtone row, and the reset while a tone of one's own is set. */
export function RingtoneSettingsView(p: RingtoneSettingsViewProps) {
  // While picking is true the ringtone row gets undefined as its onTap, so a second tap cannot ask
  // for another picker. The reset row does not look at picking and stays active as long as
  // hasCustom holds.
  return (
    <div data-testid="ringtone-settings" style={{ height: '100%' }}>
      <VelinSettingsScaffold title="Ringtone">
        <VelinSectionLabel text="Incoming call ringtone" />
        <div style={{ margin: '0 18px' }}>
          <VelinCard clip>
            <VelinSettingsRow
              icon="music"
              title="Call ringtone"
              subtitle={p.picking ? 'Opening picker…' : p.label}
              onTap={p.picking ? undefined : p.onPick}
            />
            {p.hasCustom && (
              <>
                <hr style={{ height: 1, margin: '0 16px', border: 'none', background: 'var(--mv-line)' }} />
                <VelinSettingsRow icon="settings" title="Reset to system default" onTap={p.onReset} />
              </>
            )}
          </VelinCard>
        </div>
        <p
          style={{
            margin: '12px 24px 0',
            ...textCss(VelinFonts.body({ fontSize: 12, color: Palette.muted, height: 1.45 })),
          }}
        >
          Pick any tone on your device for incoming calls. The default is your phone’s system ringtone.
        </p>
      </VelinSettingsScaffold>
    </div>
  );
}
