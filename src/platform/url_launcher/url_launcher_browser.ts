import type { UrlLauncher } from './url_launcher';

/**
 * A "mailto:" address goes to the page itself (the browser hands it to the mail app and the page
 * stays); anything else opens in a new tab without a way back to this one.
 */
export function browserUrlLauncher(win: Window = window): UrlLauncher {
  return {
    async launchExternal(url: string): Promise<boolean> {
      const scheme = new URL(url).protocol;
      if (scheme === 'mailto:') {
        const a = win.document.createElement('a');
        a.href = url;
        a.rel = 'noopener';
        a.click();
        return true;
      }
      if (scheme !== 'https:' && scheme !== 'http:') return false;
      return win.open(url, '_blank', 'noopener') !== null;
    },
  };
}
