// The chat lines a game writes (a taunt, a coupon). They go out by the chat's secure send, never in
// the clear; a line that cannot be encrypted yet waits like any other parked text.
export interface GameChatPort {
  post(text: string): void;
}

export const kNoGameChat: GameChatPort = { post: () => undefined };
