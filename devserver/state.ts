export interface DevUser {
  id: number;
  uuid: string;
  email: string;
  passwordHash: string | null;
  username: string | null;
  displayName: string;
  status: 'ACTIVE' | 'DELETED' | 'PENDING_DELETE';
  banned: boolean;
  createdAt: string;
}

/** Everything the local server knows lives here, in memory, for one process. */
export class DevState {
  readonly users = new Map<number, DevUser>();
  /** sha256(token) → user id. */
  readonly tokens = new Map<string, number>();
  private _nextUserId = 1;

  nextUserId(): number {
    return this._nextUserId++;
  }
}
