// The one way a game frame leaves the phone: the "game_action" socket event, addressed to the lover
// conversation. No acknowledgement or queue: a frame sent while the socket is down is lost.
import type { ValueListenable } from '../../core/listenable';
import type { JsonMap } from '../../models/json';
import { ConnectionHub } from '../people/connection_hub';
import { kGameActionEvent } from './game_types';

export interface GameSocket {
  on(event: string, handler: (data: unknown) => void): void;
  off(event: string, handler?: (data: unknown) => void): void;
  emit(event: string, data?: unknown): void;
  readonly connectedNotifier: ValueListenable<boolean>;
}

/** Where the lover conversation's id comes from; the people directory in the app. */
export type LoverIdSource = () => number | null;

const hubLoverId: LoverIdSource = () => ConnectionHub.instance.lover?.id ?? null;

export const GameLink = {
  send(socket: GameSocket, message: JsonMap, loverId: LoverIdSource = hubLoverId): void {
    const copy: JsonMap = { ...message };
    const id = loverId();
    if (id !== null) copy.conversationId = id;
    socket.emit(kGameActionEvent, copy);
  },
};

/** A screen's own view of the link: its one handler, sends of its game, and whether it can send. */
export class GameChannel {
  private _handler: ((data: unknown) => void) | null = null;

  constructor(
    readonly socket: GameSocket,
    private readonly _loverId: LoverIdSource = hubLoverId,
  ) {}

  get connected(): ValueListenable<boolean> {
    return this.socket.connectedNotifier;
  }

  send(message: JsonMap): void {
    GameLink.send(this.socket, message, this._loverId);
  }

  /** Registers the one handler of this screen, replacing an earlier one. */
  listen(handler: (data: unknown) => void): void {
    this.close();
    this._handler = handler;
    this.socket.on(kGameActionEvent, handler);
  }

  close(): void {
    if (this._handler) this.socket.off(kGameActionEvent, this._handler);
    this._handler = null;
  }

  get listening(): boolean {
    return this._handler !== null;
  }
}
