import { BrowserPreferences } from '../../../src/platform/preferences/preferences_browser';

// Prepares what the next page load of the app reads before its first frame.
export default {
  stealthOn: async () => {
    await new BrowserPreferences().setBool('disguise_enabled', true);
  },
  launchSurface: async () => new BrowserPreferences().getString('mv_launch_surface'),
};
