// Development builds only: lets end-to-end tests open the media viewers from the page.
import { showProfileViewer } from '../views/people/profile_viewer';
import { currentRootApp } from './orvix_app_state';

export interface OrvixMediaTestHooks {
  showProfileViewer(avatarUrl: string, name: string, avatarColor?: string): void;
  stackDepth(): number;
}

declare global {
  interface Window {
    __orvixMediaTest?: OrvixMediaTestHooks;
  }
}

function router() {
  const app = currentRootApp();
  if (!app) throw new Error('the root app is not on screen');
  return app.router;
}

export function installMediaTestHooks(): void {
  window.__orvixMediaTest = {
    showProfileViewer: (avatarUrl, name, avatarColor) =>
      showProfileViewer(router(), avatarUrl, name, { avatarColor }),
    stackDepth: () => router().stack.entries.length,
  };
}
