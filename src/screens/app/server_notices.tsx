// The root app's two wrappers over every page: the maintenance gate and the announcement banner.
import type { ReactNode } from 'react';
import { bannerShows, gateCovers } from '../../controllers/app/server_notice_rules';
import { useListenable } from '../../design/kit/use_listenable';
import { RemoteConfigService } from '../../services/net/remote_config_service';
import { AuthProvider } from '../../services/session/auth_provider';
import { StealthModeService } from '../../services/stealth/stealth_mode_service';
import { AnnouncementBannerView } from '../../views/app/announcement_banner';
import { MaintenanceGateView } from '../../views/app/maintenance_gate';

/**
 * One string stands for both flags, so two reads with the same flags compare equal, where a fresh
 * object would differ every time.
 */
const stealthOf = (s: StealthModeService) => (s.enabled ? (s.unlocked ? 'unlocked' : 'locked') : 'off');
/**
 * Turns that string back into the pair the rule functions take. While stealth is off the unlocked
 * flag is dropped: enabled false with unlocked true becomes 'off', then false and false.
 */
const stealthView = (v: string) => ({ enabled: v !== 'off', unlocked: v === 'unlocked' });

/**
 * The page below is rendered whatever the rule says; a null announcement is how the view learns
 * that there is nothing to show.
 */
export function AnnouncementBanner({ children }: { children: ReactNode }) {
  const config = RemoteConfigService.instance;
  const announcement = useListenable(config.announcement);
  const stealth = stealthView(useListenable(StealthModeService.instance, stealthOf));
  return (
    <AnnouncementBannerView
      announcement={bannerShows(announcement, stealth) ? announcement : null}
      onDismiss={() => config.dismissAnnouncement()}
    >
      {children}
    </AnnouncementBannerView>
  );
}

export function MaintenanceGate({ children }: { children: ReactNode }) {
  const config = RemoteConfigService.instance;
  const on = useListenable(config.maintenanceOn);
  const message = useListenable(config, (c) => c.maintenanceMessage);
  const stealth = stealthView(useListenable(StealthModeService.instance, stealthOf));
  // Comparing with true makes a signed-out user, or one without the flag, count as no admin, so
  // the gate rule gets a plain boolean.
  const isAdmin = useListenable(AuthProvider.instance, (a) => a.currentUser?.isAdmin === true);
  return (
    <MaintenanceGateView covered={gateCovers(on, stealth, isAdmin)} message={message}>
      {children}
    </MaintenanceGateView>
  );
}
