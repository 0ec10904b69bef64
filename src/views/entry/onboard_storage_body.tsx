import { MvArtVault } from '../../design/kit';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

/** The second onboarding page: everything stays on the phone. */
export function OnboardStorageBody() {
  return (
    <div
      data-onboard-storage=""
      style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', height: '100%' }}
    >
      <div style={{ alignSelf: 'center' }}>
        <MvArtVault size={196} />
      </div>
      <div style={{ height: 28 }} />
      <p style={{ margin: 0, ...textCss({ ...MvType.overline, color: 0xff0e6e52 }) }}>YOURS, ON YOUR PHONE</p>
      <div style={{ height: 12 }} />
      <h1 style={{ margin: 0, ...textCss(MvType.serif(32, { height: 1.06 })) }}>
        Nothing leaves
        <br />
        <em style={{ fontStyle: 'italic' }}>this device.</em>
      </h1>
      <div style={{ height: 12 }} />
      <p style={{ margin: 0, ...textCss(MvType.sans(16, { height: 1.55, color: 0xff6b6f76 })) }}>
        Messages, photos and voice notes are stored in your phone's own storage. No cloud copy, no server we
        could read, nothing to leak.
      </p>
    </div>
  );
}
