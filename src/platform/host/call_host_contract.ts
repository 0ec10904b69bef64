// Behaviour every call host shares: plain async cases that throw on failure.

import { eq } from '../contract_checks';
import { type CallHostsUnderTest, kCallBgChannel, kCallChannel, kCallNoOps } from './call_host';

/**
 * Passes only if the promise rejects. The final throw stands outside the try; inside it, the catch
 * would swallow it and the check could never fail.
 */
async function fails(p: Promise<unknown>, what: string): Promise<void> {
  try {
    await p;
  } catch {
    return;
  }
  throw new Error(`${what}: expected a failure`);
}

/**
 * Each entry pairs a test name with a case that takes the hosts it runs on. State is read through
 * a function, so every check sees the hosts as they are after the last call, not an earlier
 * snapshot.
 */
export const callHostContract: [string, (h: CallHostsUnderTest) => Promise<void>][] = [
  [
    'the no-op methods answer null; screen-on and the wake lock keep the phone awake until released',
    async (h) => {
      for (const m of kCallNoOps) eq(await h.channels.invokeMethod(kCallChannel, m), null, m);
      await h.channels.invokeMethod(kCallChannel, 'setScreenOn', { on: true });
      eq(h.state().awake, true, 'screen on');
      await h.channels.invokeMethod(kCallChannel, 'acquireWakeLock');
      // Screen-on and the wake lock are separate holds, and awake is true while either is set.
      // Dropping the first must leave the phone awake until the second goes too.
      await h.channels.invokeMethod(kCallChannel, 'setScreenOn', { on: false });
      eq(h.state().awake, true, 'wake lock still held');
      await h.channels.invokeMethod(kCallChannel, 'releaseWakeLock');
      eq(h.state().awake, false, 'released');
    },
  ],
  [
    'playRingtone rings until stopRingtone, on either channel',
    async (h) => {
      const args = { callerName: 'Anna', callerId: 3, isVideo: false };
      await h.channels.invokeMethod(kCallChannel, 'playRingtone', args);
      eq(h.state().ringing, true, 'ringing');
      // Started on one channel and stopped on the other, then the reverse below: both channels
      // must act on one shared ringing state.
      await h.channels.invokeMethod(kCallBgChannel, 'stopRingtone');
      eq(h.state().ringing, false, 'stopped through call_bg');
      await h.channels.invokeMethod(kCallBgChannel, 'playRingtone', args);
      eq(h.state().ringing, true, 'ringing through call_bg');
      await h.channels.invokeMethod(kCallChannel, 'stopRingtone');
      eq(h.state().ringing, false, 'stopped');
    },
  ],
  [
    'whether calls may show full screen goes unanswered: the call fails',
    async (h) => {
      // Turns either outcome into a string, so a single comparison covers both. The error is
      // matched by its name, so the exception class has to set that name.
      const answer = await h.channels.invokeMethod(kCallChannel, 'canUseFullScreenIntent').then(
        () => 'answered',
        (e: unknown) => (e instanceof Error ? e.name : 'failed'),
      );
      eq(answer, 'CallHostMethodException', 'answer');
    },
  ],
  [
    'mixAudio writes the mix to outWav and answers its path; an unreadable input answers null',
    async (h) => {
      const [a, b] = await h.audioInputs();
      // Built from the first input, as in /documents/a.wav.mixed.wav, so the mix does not
      // overwrite either source.
      const out = `${a}.mixed.wav`;
      eq(
        await h.channels.invokeMethod(kCallChannel, 'mixAudio', {
          input1: a,
          input2: b,
          outM4a: `${a}.m4a`,
          outWav: out,
        }),
        out,
        'path',
      );
      const bytes = await h.readBytes(out);
      // Asks only for a non-empty file, because hosts may combine the inputs differently: the
      // in-memory one joins bytes, the page renders real audio.
      eq(bytes !== null && bytes.length > 0, true, 'mixed file written');
      // An input that cannot be read must resolve to null, not reject, so callers can tell it from
      // a method the host lacks.
      eq(
        await h.channels.invokeMethod(kCallChannel, 'mixAudio', {
          input1: a,
          input2: `${b}.missing`,
          outM4a: 'x',
          outWav: 'y',
        }),
        null,
        'missing input',
      );
    },
  ],
  [
    'the call service calls answer; a method the host lacks fails',
    async (h) => {
      eq(
        await h.channels.invokeMethod(kCallBgChannel, 'startCallService', {
          title: 'Anna',
          content: 'Call',
          startMillis: 0,
        }),
        null,
        'start',
      );
      eq(await h.channels.invokeMethod(kCallBgChannel, 'stopCallService'), null, 'stop');
      // Checked on both channels, since each has its own dispatch and its own fallback for unknown
      // names.
      await fails(h.channels.invokeMethod(kCallChannel, 'warpDrive'), 'unknown on call');
      await fails(h.channels.invokeMethod(kCallBgChannel, 'warpDrive'), 'unknown on call_bg');
    },
  ],
];
