// Memory Match and Battleship between two lovers' phones, started from the games hub. The players
// only know what their screens show: a card's face once it is turned, and each one's own fleet.
import { expect, type Page } from '@playwright/test';
import { axeClean } from '../app_steps';
import { homeShell, openHomeTab } from './home_shell';
import { openHub } from './road_games';

interface Phone {
  readonly page: Page;
}

export const mmGrid = (page: Page) => page.getByTestId('mm-grid');
export const mmCard = (page: Page, i: number) => mmGrid(page).locator(`[data-card="${i}"]`);
export const bsGrid = (page: Page, kind: 'placement' | 'attack' | 'defence') =>
  page.locator(`[data-grid="${kind}"]`);
export const bsTile = (page: Page, kind: 'placement' | 'attack' | 'defence', r: number, c: number) =>
  bsGrid(page, kind).locator(`[data-cell="${r}:${c}"]`);

/** Taps a game's tile in the hub (its rules show the first time) and waits for the partner. */
export async function inviteTo(page: Page, game: string, firstTime: boolean): Promise<void> {
  await page.getByRole('button', { name: game, exact: true }).click();
  if (firstTime) {
    await expect(page.getByRole('dialog', { name: `How to play ${game}` })).toBeVisible();
    await page.getByRole('button', { name: 'Got it!' }).click();
  }
  await expect(page.getByRole('dialog', { name: 'Waiting for partner...' })).toBeVisible();
}

/** The invited phone says yes: from its home's prompt, or from its own hub's dialog. */
export async function acceptInvite(page: Page, from: string, inHub: boolean): Promise<void> {
  if (inHub) {
    const dialog = page.getByRole('dialog', { name: 'Game invitation' });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await dialog.getByRole('button', { name: "Let's Play!" }).click();
    return;
  }
  const prompt = page.getByRole('alertdialog', { name: `🎮  ${from} wants to play` });
  await expect(prompt).toBeVisible({ timeout: 20_000 });
  await prompt.getByRole('button', { name: 'Play' }).click();
}

// ---- Memory Match ---------------------------------------------------------------------------

/** What both players have seen of the board: faces of turned cards, and the found pairs. */
export class SeenCards {
  readonly faces = new Map<number, string>();
  readonly found = new Set<number>();
  misses = 0;
  matches = 0;

  /** A pair both know and nobody has taken yet. */
  knownPair(): [number, number] | null {
    const open = [...this.faces].filter(([i]) => !this.found.has(i));
    for (const [i, f] of open) {
      const j = open.find(([k, g]) => k !== i && g === f);
      if (j) return [i, j[0]];
    }
    return null;
  }

  unseen(except: number[] = []): number {
    for (let i = 0; i < 16; i++) if (!this.faces.has(i) && !except.includes(i)) return i;
    throw new Error('every card was seen');
  }

  partnerOf(i: number): number | null {
    const f = this.faces.get(i);
    for (const [k, g] of this.faces) if (k !== i && g === f && !this.found.has(k)) return k;
    return null;
  }
}

/** Turns one card on the player's phone and reads its face; the partner's phone shows it too. */
async function turnCard(page: Page, partner: Page, seen: SeenCards, i: number): Promise<string> {
  await mmCard(page, i).click();
  await expect(mmCard(page, i)).toHaveAttribute('data-look', /up|matched/);
  await expect(mmCard(partner, i)).toHaveAttribute('data-look', /up|matched/);
  const label = (await mmCard(page, i).getAttribute('aria-label')) ?? '';
  const face = label.split(', ')[1] ?? '';
  seen.faces.set(i, face);
  return face;
}

/**
 * One attempt by the player on turn, as someone with a good memory plays: a known pair first, else
 * an unseen card and its known twin, else two unseen cards. Answers true for a match.
 */
export async function playAttempt(page: Page, partner: Page, seen: SeenCards): Promise<boolean> {
  await expect(mmGrid(page)).toHaveAttribute('data-turn', 'mine');
  const known = seen.knownPair();
  let [a, b]: [number, number] = known ?? [seen.unseen(), -1];
  if (!known) {
    await turnCard(page, partner, seen, a);
    b = seen.partnerOf(a) ?? seen.unseen([a]);
    await turnCard(page, partner, seen, b);
  } else {
    await turnCard(page, partner, seen, a);
    await turnCard(page, partner, seen, b);
  }
  if (seen.faces.get(a) === seen.faces.get(b)) {
    for (const p of [page, partner]) {
      await expect(mmCard(p, a)).toHaveAttribute('data-look', 'matched');
      await expect(mmCard(p, b)).toHaveAttribute('data-look', 'matched');
    }
    seen.found.add(a).add(b);
    seen.matches++;
    return true;
  }
  // A miss: both cards stay up on both phones, then turn back and the partner moves.
  await expect(partner.getByTestId('mm-status')).toHaveText('close — try once more');
  for (const p of [page, partner]) {
    await expect(mmCard(p, a)).toHaveAttribute('data-look', 'back');
    await expect(mmCard(p, b)).toHaveAttribute('data-look', 'back');
  }
  await expect(mmGrid(partner)).toHaveAttribute('data-turn', 'mine');
  seen.misses++;
  return false;
}

/** Both phones open Memory Match from the hub; the host deals and moves first. */
export async function openMemoryMatch(ana: Page, ben: Page, names: { ana: string }, benInHub: boolean) {
  await inviteTo(ana, 'Memory Match', true);
  await acceptInvite(ben, names.ana, benInHub);
  await expect(mmGrid(ana)).toBeVisible({ timeout: 20_000 });
  await expect(mmGrid(ben)).toBeVisible({ timeout: 20_000 });
  await expect(mmGrid(ana)).toHaveAttribute('data-turn', 'mine');
  await expect(ben.getByTestId('mm-status')).toHaveText(`${names.ana} is taking their turn…`);
}

// ---- Battleship -----------------------------------------------------------------------------

/** The cells of the phone's own fleet (or one ship of it), as its own waters show them. */
export async function fleetOf(page: Page, ship?: string): Promise<[number, number][]> {
  const kind = (await bsGrid(page, 'defence').count()) > 0 ? 'defence' : 'placement';
  const which = ship === undefined ? '[data-ship]' : `[data-ship="${ship}"]`;
  return bsGrid(page, kind)
    .locator(which)
    .evaluateAll((els) =>
      els.map((e) => (e.getAttribute('data-cell') ?? '').split(':').map(Number) as [number, number]),
    );
}

/** A cell of the partner's waters that holds no ship. */
export function waterOf(fleet: [number, number][], skip: [number, number][] = []): [number, number] {
  const taken = new Set([...fleet, ...skip].map(([r, c]) => `${r}:${c}`));
  for (let r = 5; r >= 0; r--) for (let c = 5; c >= 0; c--) if (!taken.has(`${r}:${c}`)) return [r, c];
  throw new Error('no water left');
}

/** One shot and its answer, on the shooter's grid. */
export async function shootAt(page: Page, cell: [number, number], mark: 'hit' | 'miss'): Promise<void> {
  await expect(page.getByTestId('bs-turn')).toHaveText('Your turn');
  await bsTile(page, 'attack', cell[0], cell[1]).click();
  await expect(bsTile(page, 'attack', cell[0], cell[1])).toHaveAttribute('data-mark', mark);
}

/** Ana places the Destroyer by hand and lets the rest be placed; Ben lets all of his be placed. */
export async function placeFleets(ana: Page, ben: Page): Promise<void> {
  await expect(ana.getByTestId('bs-place-title')).toHaveText('Place: Destroyer (3 cells)');
  await axeClean(ana, 'the Battleship placement');
  await bsTile(ana, 'placement', 0, 4).click();
  await expect(bsGrid(ana, 'placement').locator('[data-mark="ship"]')).toHaveCount(0);
  await bsTile(ana, 'placement', 0, 0).click();
  await expect(ana.getByTestId('bs-place-title')).toHaveText('Place: Submarine (2 cells)');
  await ana.getByRole('button', { name: 'Rotate: now horizontal' }).click();
  await bsTile(ana, 'placement', 2, 5).click();
  await expect(bsGrid(ana, 'placement').locator('[data-mark="ship"]')).toHaveCount(5);
  await ana.getByRole('button', { name: 'Auto-place & Ready' }).click();
  await expect(ana.getByRole('button', { name: 'Waiting for partner...' })).toBeVisible();
  await ben.getByRole('button', { name: 'Auto-place & Ready' }).click();
  await expect(ana.getByTestId('bs-turn')).toHaveText('Your turn');
  await expect(ben.getByTestId('bs-turn')).toHaveText("Partner's turn");
}

/** Both phones open Battleship from the hub and place their fleets; the host shoots first. */
export async function openBattleship(ana: Page, ben: Page, names: { ana: string }, benInHub: boolean) {
  await inviteTo(ana, 'Battleship', true);
  await acceptInvite(ben, names.ana, benInHub);
  await expect(bsGrid(ana, 'placement')).toBeVisible({ timeout: 20_000 });
  await expect(bsGrid(ben, 'placement')).toBeVisible({ timeout: 20_000 });
  await placeFleets(ana, ben);
}

// ---- the journey's round --------------------------------------------------------------------

async function leaveToHome(page: Page): Promise<string | null> {
  const at = new URL(page.url()).pathname;
  if (!at.startsWith('/chat/')) return null;
  await page.goBack();
  await expect(homeShell(page)).toBeVisible();
  return at;
}

async function seedGames(page: Page, seed: number | null): Promise<void> {
  await page.evaluate(async (s) => {
    const m = (await import(
      '/src/services/games/game_random.ts' as string
    )) as typeof import('../../src/services/games/game_random');
    m.setGameRandom(s === null ? null : m.seededRandom(s));
  }, seed);
}

/**
 * A short round of each: Ana turns two cards and Ben sees them; then both place their fleets, Ana
 * misses, Ben shoots back, and Ana's double tap on a ship cell is one hit. One leaving a game takes
 * the other out of it too; both leave the hubs and are back where they were.
 */
export async function playMatchGamesTogether(
  ana: Phone,
  ben: Phone,
  names: { ana: string; ben: string } = { ana: 'Ana', ben: 'Ben' },
): Promise<void> {
  const anaChat = await leaveToHome(ana.page);
  // Earlier rounds may have scripted the dice; these games draw from a fair source.
  for (const p of [ana.page, ben.page]) await seedGames(p, 77);
  await openHub(ana.page);
  await openMemoryMatch(ana.page, ben.page, names, false);
  await axeClean(ana.page, 'the Memory Match board');
  const seen = new SeenCards();
  await playAttempt(ana.page, ben.page, seen);
  // Ana leaves; Ben is told, and his game closes by itself a second later.
  await ana.page.getByRole('button', { name: 'Back' }).first().click();
  await expect(ana.page.getByRole('heading', { name: 'Games' })).toBeVisible();
  await expect(ben.page.getByRole('region', { name: 'Memory Match' })).toHaveCount(0, { timeout: 10_000 });
  await expect(ben.page.getByRole('heading', { name: 'Games' })).toBeVisible();

  await openBattleship(ana.page, ben.page, names, true);
  const benFleet = await fleetOf(ben.page);
  const anaFleet = await fleetOf(ana.page);
  await shootAt(ana.page, waterOf(benFleet), 'miss');
  await expect(bsTile(ben.page, 'defence', ...waterOf(benFleet)).first()).toHaveAttribute(
    'data-mark',
    'miss',
  );
  await shootAt(ben.page, waterOf(anaFleet), 'miss');
  const target = benFleet[0]!;
  await expect(ana.page.getByTestId('bs-turn')).toHaveText('Your turn');
  await bsTile(ana.page, 'attack', ...target).dblclick();
  await expect(bsTile(ana.page, 'attack', ...target)).toHaveAttribute('data-mark', 'hit');
  await expect(ben.page.getByTestId('bs-hits-taken')).toContainText('1 / 7 hits');
  await axeClean(ben.page, 'the Battleship battle');

  await ben.page.getByRole('button', { name: 'Back' }).first().click();
  await expect(ana.page.getByRole('region', { name: 'Battleship' })).toHaveCount(0, { timeout: 10_000 });
  for (const p of [ana.page, ben.page]) {
    await expect(p.getByRole('heading', { name: 'Games' })).toBeVisible();
    await p.getByRole('button', { name: 'Back' }).click();
    await expect(p.getByRole('heading', { name: 'Games' })).toHaveCount(0);
    await seedGames(p, null);
  }
  if (anaChat) {
    await openHomeTab(ana.page, 'chats');
    await ana.page.locator(`[data-chat-row="${names.ben}"]`).first().click();
    await expect(ana.page.getByTestId('chat-composer')).toBeVisible();
  }
}
