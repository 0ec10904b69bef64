/*
 * Runs ChatVoiceRecorder from start to send, cancel or close, with an in-memory recorder that
 * writes to real temporary files. rig replaces the clock, the one-second timer and the messages to
 * the user, and collects each kind of message in its own list. Tests advance a recording with
 * ticks, then check what was sent, what was shown and whether the file is still on disk. The last
 * group checks level scaling, file extensions and time texts on their own.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../../platform/files/files_node';
import type { VoiceEncoder } from '../../../platform/voice_recorder/voice_recorder';
import { MemoryVoiceRecorder } from '../../../platform/voice_recorder/voice_recorder_memory';
import {
  _extOf,
  _formatRecordDuration,
  ChatVoiceRecorder,
  kMicBlockedText,
  levelOf,
} from './chat_voice_recorder';

/**
 * The supported encoders decide the file type. Passing a shorter list makes the recorder fall
 * back, from aacLc to opus and then to wav in the tests below.
 */
function rig(supported: VoiceEncoder[] = ['aacLc', 'opus', 'wav']) {
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'voice-')));
  const recorder = new MemoryVoiceRecorder(files);
  recorder.supported = new Set(supported);
  const sent: { path: string; name: string; existed: boolean }[] = [];
  const errors: string[] = [];
  const capped: string[] = [];
  const blocked: string[] = [];
  const activity: ('voice' | null)[] = [];
  let tick: () => void = () => undefined;
  let shown = true;
  const voice = new ChatVoiceRecorder({
    recorder,
    tempDir: files.tempDir,
    deleteFile: (p) => files.delete(p),
    shown: () => shown,
    emitActivity: (a) => activity.push(a),
    showError: (t) => errors.push(t),
    showCapped: (t) => capped.push(t),
    showBlocked: (t) => blocked.push(t),
    mediumImpact: () => undefined,
    lightImpact: () => undefined,
    // Whether the file exists is noted at the moment of sending, because a later check could not
    // tell a file that was missing then from one removed afterwards.
    send: async (path, name) => void sent.push({ path, name, existed: await files.exists(path) }),
    // A fixed time makes the file name predictable. It also means that lengths in these tests come
    // from ticks, not from the clock.
    nowMs: () => 1_700_000_000_000,
    // Keeps the callback instead of starting a timer. The returned cancel swaps in an empty
    // function, so ticks after a cancel do nothing.
    everySecond: (t) => {
      tick = t;
      return () => {
        tick = () => undefined;
      };
    },
  });
  const ticks = (n: number) => {
    for (let i = 0; i < n; i++) tick();
  };
  return {
    files,
    recorder,
    voice,
    sent,
    errors,
    capped,
    blocked,
    activity,
    ticks,
    // Makes shown answer false from now on, as when the chat is no longer on screen.
    hide: () => {
      shown = false;
    },
  };
}

describe('a voice note from start to send', () => {
  it.each([
    [['aacLc', 'opus', 'wav'], 'Voice message (12s).m4a'],
    [['opus', 'wav'], 'Voice message (12s).webm'],
    [['wav'], 'Voice message (12s).wav'],
  ] as [VoiceEncoder[], string][])('with %j a 12-tick recording is sent as %s', async (enc, name) => {
    const r = rig(enc);
    await r.voice._startRecording();
    expect(r.voice._isRecording).toBe(true);
    expect(r.recorder.started?.config).toMatchObject({
      bitRate: 128_000,
      sampleRate: 44_100,
      numChannels: 2,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect(r.recorder.started?.path).toMatch(/\/voice_1700000000000\.(m4a|webm|wav)$/);
    // Twelve ticks give both the 00:12 on the bar and the 12s in the sent name.
    r.ticks(12);
    expect(_formatRecordDuration(r.voice._recordDuration)).toBe('00:12');
    await r.voice._stopAndSendRecording();
    expect(r.sent).toEqual([{ path: expect.any(String), name, existed: true }]);
    expect(r.voice._isRecording).toBe(false);
    // The activity is announced once and cleared once over the whole recording.
    expect(r.activity).toEqual(['voice', null]);
  });

  it('sends on its own at the 300th tick with the cap toast, once', async () => {
    const r = rig();
    await r.voice._startRecording();
    // One tick short of the cap, nothing may have been sent yet.
    r.ticks(299);
    expect(r.sent).toEqual([]);
    r.ticks(1);
    expect(_formatRecordDuration(r.voice._recordDuration)).toBe('05:00');
    // Extra ticks past the cap must not send or toast a second time.
    r.ticks(5);
    // The tick starts the sending without returning a promise, so the test has to let the event
    // loop turn before it looks.
    await settle();
    expect(r.capped).toEqual(['Voice message capped at 5 minutes']);
    expect(r.sent.map((s) => s.name)).toEqual(['Voice message (300s).m4a']);
  });

  it('under a second: "Recording too short", no file left, nothing sent', async () => {
    const r = rig();
    await r.voice._startRecording();
    // The path is taken while recording, so the check after the stop looks at the file that was
    // really used.
    const path = r.recorder.started!.path;
    await r.voice._stopAndSendRecording();
    expect(r.errors).toEqual(['Recording too short']);
    expect(r.sent).toEqual([]);
    expect(await r.files.exists(path)).toBe(false);
  });

  it('closing the chat mid-recording leaves no file and sends nothing', async () => {
    const r = rig();
    await r.voice._startRecording();
    const path = r.recorder.started!.path;
    r.ticks(4);
    r.hide();
    await r.voice.close();
    // Far more than the 300 ticks of the cap, so a timer that survived the close would send the
    // note here.
    r.ticks(400);
    // A level arriving after the close must not fail or bring the recording back.
    r.recorder.emitLevel(-3);
    expect(r.sent).toEqual([]);
    expect(await r.files.exists(path)).toBe(false);
    expect(r.recorder.disposed).toBe(true);
    expect(r.recorder.listening).toBe(0);
  });

  it('deleting removes the file and sends nothing', async () => {
    const r = rig();
    await r.voice._startRecording();
    r.ticks(3);
    await r.voice._cancelRecording();
    expect(r.sent).toEqual([]);
    expect(r.voice._isRecording).toBe(false);
    // The whole temporary folder is listed rather than one path, so a leftover under another name
    // would also fail the test.
    expect(await r.files.list(r.files.tempDir)).toEqual([]);
  });
});

describe('a start that cannot record', () => {
  // A permanent refusal goes to showBlocked and an ordinary one to showError, each leaving the
  // other list empty.
  it.each([
    ['permanentlyDenied', [], [kMicBlockedText]],
    ['denied', ['Microphone permission required'], []],
  ] as const)('%s: no bar, the activity cleared again', async (permission, errors, blocked) => {
    const r = rig();
    r.recorder.permission = permission;
    await r.voice._startRecording();
    expect(r.voice._isRecording).toBe(false);
    expect(r.voice._recordingLocked).toBe(false);
    expect(r.errors).toEqual(errors);
    expect(r.blocked).toEqual(blocked);
    // The activity goes out before the permission answer is known, so a refusal has to take it
    // back.
    expect(r.activity).toEqual(['voice', null]);
  });

  it('a recorder that fails to start names the error', async () => {
    const r = rig();
    r.recorder.startError = new Error('device busy');
    await r.voice._startRecording();
    expect(r.errors).toEqual(['Failed to start recording: device busy']);
  });

  it('a stop that gives no file says so and closes the bar', async () => {
    const r = rig();
    await r.voice._startRecording();
    // With no ticks the stop would report a recording that is too short; two ticks let it reach
    // the missing file.
    r.ticks(2);
    r.recorder.loseFile = true;
    await r.voice._stopAndSendRecording();
    expect(r.errors).toEqual(['Recording failed — please try again']);
    expect(r.voice._isRecording).toBe(false);
  });
});

describe('levels and texts', () => {
  // Silence, NaN and very low input stay at the 0.05 floor, so a bar is still drawn. -22.5 lands
  // at half, and 6 is held at 1.
  it.each([
    [Number.NEGATIVE_INFINITY, 0.05],
    [Number.NaN, 0.05],
    [-60, 0.05],
    [-22.5, 0.5],
    [0, 1],
    [6, 1],
  ])('%d dBFS draws at %d', (db, level) => expect(levelOf(db)).toBeCloseTo(level));

  it('keeps the newest 60 levels', async () => {
    const r = rig();
    await r.voice._startRecording();
    // Only the last of the 70 levels is loud, so finding 1 at the end shows that the ten dropped
    // were the oldest.
    for (let i = 0; i < 70; i++) r.recorder.emitLevel(i === 69 ? 0 : -45);
    expect(r.voice._recordLevels).toHaveLength(60);
    expect(r.voice._recordLevels.at(-1)).toBe(1);
  });

  // An overlong ending, a name that is only a leading dot and text, and a trailing dot all count
  // as having no extension.
  it.each([
    ['/tmp/voice_1.m4a', '.m4a'],
    ['/tmp/voice_1.opus', '.opus'],
    ['/tmp/voice_1.longext', ''],
    ['/tmp/voice', ''],
    ['.hidden', ''],
    ['trailing.', ''],
  ])('_extOf(%s) is %j', (path, ext) => expect(_extOf(path)).toBe(ext));

  // Minutes wrap at the hour: 3605 s is 60 minutes and 5 seconds, and reads 00:05.
  it.each([
    [65, '01:05'],
    [3605, '00:05'],
  ])('%d s reads %s', (s, text) => expect(_formatRecordDuration(s)).toBe(text));
});

/**
 * Ten timer turns give chained promises and real file operations time to finish when a test has no
 * promise to await.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
