// The request to let the app start by itself and run without battery limits; both buttons keep it open.
import { MvButton, MvButtonKind, MvColors } from '../../design/kit';
import { showBottomSheet } from '../../design/kit/overlays/overlay_dialogs';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

/**
 * The two ways out to the system settings, supplied by the caller, so the sheet itself holds no
 * platform code.
 */
export interface ReliabilityActions {
  openAutoStartSettings(): Promise<void>;
  openBatterySettings(): Promise<void>;
}

/** Completes when the sheet closes (Done, a tap outside or Escape). */
export async function showMiuiReliabilitySheet(actions: ReliabilityActions): Promise<void> {
  // Only done(true) closes the sheet from inside, and only the Done button calls it. The two
  // numbered buttons start their action and drop the promise with void, so the sheet does not wait
  // for it and is still there for step 2 after step 1. The awaited result is discarded, which
  // means the caller learns that the sheet has closed but not how, nor whether a setting was
  // changed.
  await showBottomSheet<true>('Never miss a message', (done) => (
    <div>
      <h2 style={{ margin: 0, ...textCss(MvType.sans(19, { weight: 700, color: MvColors.ink })) }}>
        Never miss a message
      </h2>
      <p
        style={{ margin: '10px 0 18px', ...textCss(MvType.sans(14, { color: MvColors.muted, height: 1.5 })) }}
      >
        Your phone blocks apps in the background to save battery. To get your partner's messages instantly —
        even when the app is fully closed — please enable Autostart and turn off battery restrictions for this
        app.
      </p>
      <MvButton
        label="1.  Enable Autostart"
        fullWidth
        onPressed={() => void actions.openAutoStartSettings()}
      />
      <div style={{ height: 10 }} />
      <MvButton
        label="2.  Allow background battery"
        kind={MvButtonKind.secondary}
        fullWidth
        onPressed={() => void actions.openBatterySettings()}
      />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
        <MvButton label="Done" kind={MvButtonKind.text} compact onPressed={() => done(true)} />
      </div>
    </div>
  ));
}
