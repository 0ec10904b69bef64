/*
 * Draws the two strips for live location, one for the user's own share and one for the partner's.
 * Both are stateless and show what the caller passes for as long as it renders them.
 */
import { MaterialIcon } from '../../../design/kit';
import s from './share.module.css';

/** While the own position is shared: the strip with its "Stop" pill. */
export function OwnLiveLocationBanner({ onStop }: { onStop(): void }) {
  // The strip is a plain section because it holds a button of its own, and a button may not
  // contain another one.
  return (
    <section className={s.liveStrip} aria-label="Live location" data-testid="own-live-location">
      <span className={s.liveDot} aria-hidden="true" />
      <MaterialIcon name="my_location" size={18} />
      <span className={s.liveText}>Sharing live location</span>
      <button type="button" className={s.stopPill} onClick={onStop}>
        Stop
      </button>
    </section>
  );
}

export interface PartnerLiveLocationBannerProps {
  name: string;
  /**
   * The coordinates are not shown as text; they go into data attributes on the strip.
   */
  latitude: number;
  longitude: number;
  /**
   * Gets no coordinates, so the caller must know which position to open.
   */
  onOpen(): void;
}

/** The partner's live position; a tap opens it on a map. */
export function PartnerLiveLocationBanner({
  name,
  latitude,
  longitude,
  onOpen,
}: PartnerLiveLocationBannerProps) {
  return (
    <button
      type="button"
      className={s.liveStrip}
      data-testid="partner-live-location"
      data-lat={latitude}
      data-lng={longitude}
      onClick={onOpen}
    >
      <span className={s.liveDot} aria-hidden="true" />
      <MaterialIcon name="location_on" size={18} />
      <span className={s.liveText}>{name} is sharing live location</span>
      <MaterialIcon name="open_in_new" size={18} />
    </button>
  );
}
