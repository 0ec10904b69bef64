/** A named mutex shared by every context of the app (page, service worker, tabs). */
export interface Locks {
  withLock<T>(name: string, body: () => Promise<T>): Promise<T>;
}
