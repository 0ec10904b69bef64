// The games two partners play live, and the envelope of every "game_action" frame between them.
import { isJsonMap, type JsonMap } from '../../models/json';

export const kGameActionEvent = 'game_action';

export type GameType =
  'memory_match' | 'battleship' | 'snake_ladder' | 'who_likely' | 'compliment_tag' | 'ludo';

const kGameNames: Readonly<Record<string, string>> = {
  memory_match: 'Memory Match',
  battleship: 'Battleship',
  snake_ladder: 'Path of Love',
  who_likely: "Who's More Likely To",
  compliment_tag: 'Compliment Tag',
  ludo: 'Ludo',
};

/** The display name of a game; "a game" for a type this app does not know. */
export function gameNameOf(type: string): string {
  return Object.hasOwn(kGameNames, type) ? (kGameNames[type] as string) : 'a game';
}

/** A frame's "type" as text; "" when it has none. */
export function messageType(data: JsonMap): string {
  return typeof data.type === 'string' ? data.type : '';
}

/** The frame when it is a map of the given game; otherwise null. */
export function gameFrame(data: unknown, gameType: string): JsonMap | null {
  if (!isJsonMap(data) || data.gameType !== gameType) return null;
  return data;
}
