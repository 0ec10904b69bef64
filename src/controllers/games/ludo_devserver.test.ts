// Two Ludo phones over the local server's socket: the host starts, and rolls, passes and moves land.
import { expect, it } from 'vitest';
import type { TestUser } from '../../../devserver/test_api';
import { addLovers, gameServerEachTest, socketGame, until } from './games_devserver_test_support';
import { _LudoGameState } from './ludo_game_state';
import { dice, RecordingGameChat } from './ludo_test_support';

/**
 * Plays the opening turns of a match between two game states joined through the test server's
 * socket. Each phone takes its die faces from an array the test fills just before a roll, and
 * until waits for the other phone to show the result. Each wait has to come before the next roll,
 * because frames cross a real connection.
 */
const rig = gameServerEachTest();

async function phone(me: TestUser, partner: TestUser, conversationId: number, isHost: boolean) {
  const faces: number[] = [];
  const state = await socketGame(
    rig,
    me,
    partner,
    conversationId,
    isHost,
    (d) => new _LudoGameState({ ...d, chatFor: () => new RecordingGameChat() }),
    { rng: dice(faces) },
  );
  state.open();
  return { state, faces };
}

it('the host moves first; a pass, a release and a move land on the other phone', async () => {
  const { ana, ben, conversationId } = addLovers(rig);
  const guest = await phone(ben, ana, conversationId, false);
  const host = await phone(ana, ben, conversationId, true);
  await until(() => guest.state._started && host.state._myTurn, 'the game start');
  expect(guest.state._myTurn).toBe(false);

  // With every token in base a 3 moves nothing, so the turn passes by itself.
  host.faces.push(3);
  await host.state._rollDice();
  await until(() => guest.state._myTurn, 'the pass');
  expect(guest.state._dice).toBe(3);

  guest.faces.push(6);
  await guest.state._rollDice();
  guest.state.tapToken(2);
  await until(() => host.state._partnerTokens[2]!.progress === 0, 'the release');
  // The release with a 6 kept the guest's turn, so this second roll follows directly: 0 + 4 = 4.
  guest.faces.push(4);
  await guest.state._rollDice();
  await until(() => host.state._myTurn, 'the move');
  expect(host.state._partnerTokens.map((t) => t.progress)).toEqual([-1, -1, 4, -1]);
  expect(host.state.rejected + guest.state.rejected).toBe(0);
});
