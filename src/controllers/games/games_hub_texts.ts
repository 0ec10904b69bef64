// The hub's fixed texts: its tiles, each game's rules, and the counters' wording.
import type { GameType } from '../../services/games/game_types';

export type HubTone = 'blush' | 'blue' | 'green' | 'coral' | 'amber';

/**
 * A tile is only a description. Whether a tap can open the game is decided by kPlayableGames in
 * the hub's state, and the rules come from rulesOf, so a new game needs an entry in each of the
 * three places.
 */
export interface GameTile {
  readonly emoji: string;
  readonly title: string;
  readonly subtitle: string;
  readonly meta: readonly string[];
  /**
   * The key shared with the rules and the invite frames. The title may differ from it:
   * snake_ladder is shown as "Path of Love".
   */
  readonly gameType: GameType;
  readonly tone: HubTone;
}

export const kGameTiles: readonly GameTile[] = [
  {
    emoji: '💝',
    title: 'Memory Match',
    subtitle: 'Flip cards together — find your moments.',
    meta: ['8 pairs', '~3 min'],
    gameType: 'memory_match',
    tone: 'blush',
  },
  {
    emoji: '🚢',
    title: 'Battleship',
    subtitle: 'Hide. Hunt. A playful little duel.',
    meta: ['~10 min'],
    gameType: 'battleship',
    tone: 'blue',
  },
  {
    emoji: '💕',
    title: 'Path of Love',
    subtitle: 'Roll, climb, slip. Walk the path together.',
    meta: ['2 players', '~8 min'],
    gameType: 'snake_ladder',
    tone: 'green',
  },
  {
    emoji: '🧠',
    title: "Who's More Likely To",
    subtitle: 'Pick. Tease. Discover each other.',
    meta: ['10 cards'],
    gameType: 'who_likely',
    tone: 'coral',
  },
  {
    emoji: '💌',
    title: 'Compliment Tag',
    subtitle: 'Type sweetness — it goes to your chat.',
    meta: ['5 each', '~2 min'],
    gameType: 'compliment_tag',
    tone: 'amber',
  },
  // Each player races four tokens.
  {
    emoji: '🎲',
    title: 'Ludo',
    subtitle: 'Race home together — capture, dodge, win.',
    meta: ['4 tokens', '~10 min'],
    gameType: 'ludo',
    tone: 'blue',
  },
];

/**
 * Shown before a player's first invitation to a game; once the dialog closes, startGame stores a
 * mark per game type and skips it from then on.
 */
export interface GameRules {
  readonly emoji: string;
  readonly name: string;
  readonly text: string;
}

/**
 * Joins the lines with a newline into one string, so whatever draws the text has to keep its line
 * breaks.
 */
const rules = (emoji: string, name: string, lines: string[]): GameRules => ({
  emoji,
  name,
  text: lines.join('\n'),
});

// The lines say what the games do: Memory Match deals 16 cards, and "both" is an answer too.
const kRules: Readonly<Record<string, GameRules>> = {
  memory_match: rules('🃏', 'Memory Match', [
    '• 16 face-down cards with 8 emoji pairs',
    '• Take turns flipping 2 cards',
    '• If they match → you score + go again',
    "• If not → cards flip back, partner's turn",
    '• Most pairs wins!',
  ]),
  battleship: rules('🚢', 'Battleship', [
    '• Place 3 ships on your 6×6 grid',
    "• Take turns guessing partner's grid",
    '• Hit 💥 or Miss 💨',
    '• First to sink all ships wins!',
  ]),
  snake_ladder: rules('💕', 'Path of Love', [
    '• Roll dice, walk the path together',
    '• Ladders are sweet moments — climb up 🪜',
    '• Snakes are little arguments — slide back 🐍',
    '• Heart squares = love dare to your chat 💌',
    '• Reach forever — together ♥',
  ]),
  who_likely: rules('🧠', "Who's More Likely To", [
    '• A fun question appears',
    '• Both pick "Me", "Partner" or "Both"',
    '• Reveal and compare answers',
    '• See if you agree or disagree!',
  ]),
  compliment_tag: rules('💝', 'Compliment Tag', [
    '• 5 rounds each, take turns',
    '• Type a compliment for your partner',
    '• Each one auto-sends to your chat 💕',
    '• Re-read them anytime',
    '• No losing — just sweet exchange!',
  ]),
  ludo: rules('🎲', 'Ludo', [
    '• Roll a 6 to release a token from base',
    '• Move tokens around the cross-shaped board',
    "• Land on partner's token to capture them 💔",
    '• ♥ tiles are safe — no captures there',
    '• Bring all tokens home to win',
    '• Winner gets a love coupon 💌',
  ]),
};

/**
 * Takes any string, since the type may come from outside the tile list. The own-key check keeps
 * inherited names such as "toString" from passing as rules. On null, startGame skips the dialog
 * and goes on to the invitation.
 */
export function rulesOf(gameType: string): GameRules | null {
  return Object.hasOwn(kRules, gameType) ? (kRules[gameType] as GameRules) : null;
}

/**
 * 0 gives "start a streak", 1 gives "1 day streak" and 3 gives "3 days streak".
 */
export function streakChip(streak: number): string {
  return streak < 1 ? 'start a streak' : `${streak} day${streak === 1 ? '' : 's'} streak`;
}

/**
 * Unlike gamesLine, this one has a singular: 1 gives "1 game together", 2 gives "2 games
 * together", and 0 gives "first round soon".
 */
export function gamesChip(played: number): string {
  return played < 1 ? 'first round soon' : `${played} ${played === 1 ? 'game' : 'games'} together`;
}

/** The hero line has no singular form. */
export function gamesLine(played: number): string {
  // The hub's count is 0 until the stored number is read, so the waiting line also shows during
  // that short time.
  return played >= 1
    ? `${played} games played together — keep going.`
    : 'Your first game together is waiting.';
}
