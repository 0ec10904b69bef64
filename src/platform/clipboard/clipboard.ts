/** The system clipboard, for copying a message's text. */
export interface Clipboard {
  /** False when the system refused (no permission, no focus, no clipboard). */
  writeText(text: string): Promise<boolean>;
}

/** Remembers what was copied, for tests. */
export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = [];
  async writeText(text: string): Promise<boolean> {
    this.copied.push(text);
    return true;
  }
}

let current: Clipboard = new MemoryClipboard();

/** The app's clipboard; the page installs the browser's at start-up. */
export function clipboard(): Clipboard {
  return current;
}

export function setClipboard(c: Clipboard): void {
  current = c;
}
