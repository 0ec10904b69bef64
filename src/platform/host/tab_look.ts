/** What the browser tab and the home-screen install name and show: the app itself or a cover. */
export interface TabLook {
  readonly title: string;
  /** The favicon and the touch icon. */
  readonly icon: string;
  readonly manifest: string;
}

export interface TabLookHost {
  show(look: TabLook): void;
  /** The look the next start shows from its first paint, before the app has read its settings. */
  keepForNextStart(look: TabLook): void;
}

/**
 * Where the next start's look waits: read synchronously by "/tab_look.js" in the page's head, which
 * cannot import this module and spells the key out itself.
 */
export const kTabLookStorageKey = 'tab_look_v1';
