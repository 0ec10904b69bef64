/*
 * Runs CallRecorder against real temporary files with a fake clock, fake streams and a scripted
 * mixer. A case describes what goes differently from a good recording; run() starts, moves the
 * clock, finalizes and returns the outcome with what was saved and what is left on disk. The table
 * walks the roads through finalizing, and a last test covers calls to start and finalize that come
 * at the wrong moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/files_node';
import type { RtcRecording, RtcStream } from '../../platform/webrtc/webrtc';
import { CallRecorder, kMinAudioBytes } from './call_recorder';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const mic = { id: 'mic' } as RtcStream;
const out = { id: 'out' } as RtcStream;

/**
 * An empty case means 3000 ms, 9000 bytes on each side and a mixer that writes a WAV, so each row
 * names only its deviation.
 */
interface Case {
  lengthMs?: number;
  micBytes?: number;
  outBytes?: number;
  /** null: no playback capture. */
  playback?: boolean;
  /** The mixer's answer: 'wav', 'm4a', 'none' (null), 'missing' (a path with no file), 'short'. */
  mix?: 'wav' | 'm4a' | 'none' | 'missing' | 'short';
  saveFails?: boolean;
}

async function run(c: Case) {
  const dir = mkdtempSync(join(tmpdir(), 'orvix-callrec-'));
  dirs.push(dir);
  const files = new NodeFiles(dir);
  // Time moves only where run() adds to it, so the measured length is exact: 1900 ms gives
  // 1,001,900 - 1,000,000 = 1900, under the 2000 ms minimum.
  let now = 1_000_000;
  const saved: { bytes: number; mime: string }[] = [];
  const lines: string[] = [];
  const recording = (size: number): RtcRecording => ({
    mimeType: 'audio/webm;codecs=opus',
    bytesSoFar: size,
    stop: async () => new Uint8Array(size),
  });
  const rec = new CallRecorder({
    files,
    micStream: () => mic,
    playbackStream: () => out,
    record: async (s) => {
      // start() catches this failure for the playback side and goes on with the microphone alone,
      // so it still answers true.
      if (s === out && c.playback === false) throw new Error('no tap');
      return recording(s === mic ? (c.micBytes ?? 9000) : (c.outBytes ?? 9000));
    },
    mix: async ({ outWav, outM4a }) => {
      const kind = c.mix ?? 'wav';
      if (kind === 'none') return null;
      // Hands back a path without writing it. That ends as 'failed', while a null answer falls
      // back to the microphone file.
      if (kind === 'missing') return outWav;
      const path = kind === 'm4a' ? outM4a : outWav;
      // The 100 bytes lie under kMinAudioBytes, so the mixed file is refused; 20,000 bytes pass.
      await files.writeBytes(path, new Uint8Array(kind === 'short' ? 100 : 20_000));
      return path;
    },
    save: async (bytes, mime) => {
      if (c.saveFails) throw new Error('vault closed');
      saved.push({ bytes: bytes.byteLength, mime });
    },
    now: () => now,
    log: (l) => lines.push(l),
  });
  expect(await rec.start()).toBe(true);
  expect(rec.recording.value).toBe(true);
  now += c.lengthMs ?? 3000;
  const outcome = await rec.finalizeIfRecording();
  // Listed after finalizing has returned, because the temporary files are deleted in its finally
  // block.
  const left = (await files.list('/tmp')).map((e) => e.name);
  return { outcome, saved, left, lines, rec };
}

describe('finishing a recording', () => {
  it.each<[string, Case, string, { bytes: number; mime: string }[]]>([
    ['3 s, both sides, mixed to WAV', {}, 'saved', [{ bytes: 20_000, mime: 'audio/wav' }]],
    ['mixed to the .m4a name', { mix: 'm4a' }, 'saved', [{ bytes: 20_000, mime: 'audio/aac' }]],
    ['1.9 s is discarded', { lengthMs: 1900 }, 'discarded', []],
    ['a microphone file one byte short', { micBytes: kMinAudioBytes - 1 }, 'discarded', []],
    [
      'a microphone file of exactly 6 KiB, no playback',
      { micBytes: kMinAudioBytes, outBytes: 0 },
      'saved',
      [{ bytes: kMinAudioBytes, mime: 'audio/webm' }],
    ],
    [
      'no playback capture: the microphone alone, in its own type',
      { playback: false },
      'saved',
      [{ bytes: 9000, mime: 'audio/webm' }],
    ],
    [
      'the mixer gives nothing: the microphone alone',
      { mix: 'none' },
      'saved',
      [{ bytes: 9000, mime: 'audio/webm' }],
    ],
    ['the mixed file is missing', { mix: 'missing' }, 'failed', []],
    ['the mixed file is too short', { mix: 'short' }, 'failed', []],
    ['the save fails', { saveFails: true }, 'failed', []],
  ])('%s', async (_, c, outcome, saved) => {
    // The lower bound is inclusive: 6143 microphone bytes are discarded and 6144 are saved.
    const r = await run(c);
    expect(r.outcome).toBe(outcome);
    expect(r.saved).toEqual(saved);
    // The call's audio never stays on disk, whatever the road.
    expect(r.left).toEqual([]);
    expect(r.rec.recording.value).toBe(false);
  });
});

describe('start and finish guard each other', () => {
  it('a second start answers false; a finish while idle does nothing and prints nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvix-callrec-'));
    dirs.push(dir);
    const lines: string[] = [];
    const rec = new CallRecorder({
      files: new NodeFiles(dir),
      micStream: () => mic,
      playbackStream: () => out,
      record: async () => ({ mimeType: 'audio/webm', bytesSoFar: 0, stop: async () => new Uint8Array(9000) }),
      mix: async () => null,
      save: async () => {},
      now: () => 0,
      log: (l) => lines.push(l),
    });
    // Nothing was started, so finalizing returns before it touches a path or writes a log line.
    expect(await rec.finalizeIfRecording()).toBe('none');
    expect(lines).toEqual([]);
    expect(await rec.start()).toBe(true);
    // The first recording is still running; the refused start leaves its streams and paths as they
    // were.
    expect(await rec.start()).toBe(false);
  });
});
