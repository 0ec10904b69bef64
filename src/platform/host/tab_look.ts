/** What the browser tab and the home-screen install name and show: the app itself or a cover. */
export interface TabLook {
  readonly title: string;
  /** The favicon and the touch icon. */
  readonly icon: string;
  readonly manifest: string;
}

export interface TabLookHost {
  show(look: TabLook): void;
}
