/** Opens an address outside the app (a mail app for "mailto:", a browser tab for the web). */
export interface UrlLauncher {
  /** False when nothing took the address. */
  launchExternal(url: string): Promise<boolean>;
}

/** Remembers what was opened, for tests. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async launchExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

let current: UrlLauncher = new MemoryUrlLauncher();

/** The app's launcher; the page installs the browser's at start-up. */
export function urlLauncher(): UrlLauncher {
  return current;
}

export function setUrlLauncher(l: UrlLauncher): void {
  current = l;
}
