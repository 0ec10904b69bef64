/*
 * Checks OemSettingsService against a recording host, in-memory preferences and a clock fixed at
 * kNow, so a prompt decision depends only on the host's answer and the stored time.
 */
import { describe, expect, it } from 'vitest';
import { RecordingChannels } from '../../platform/channels/channels_memory';
import { kOemChannel } from '../../platform/host/oem';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { kMiuiPromptedPref, kMiuiPromptLastMsPref, OemSettingsService } from './oem_settings_service';

const kNow = 1_800_000_000_000;
const hour = 3_600_000;

/**
 * An exempt of 'error' makes the host call throw; leaving out last means no prompt time is stored.
 */
function service(exempt: boolean | 'error', last?: number) {
  const channels = new RecordingChannels();
  channels.registerHost(kOemChannel, async (method) => {
    if (method !== 'isIgnoringBatteryOptimizations') return null;
    if (exempt === 'error') throw new Error('no such method');
    return exempt;
  });
  const prefs = new MemoryPreferences();
  if (last !== undefined) void prefs.setInt(kMiuiPromptLastMsPref, last);
  return {
    svc: new OemSettingsService(
      () => channels,
      () => prefs,
      () => kNow,
    ),
    channels,
    prefs,
  };
}

describe('shouldPrompt', () => {
  // The gap must reach 72 hours: 71 * 3,600,000 = 255,600,000 ms is below 259,200,000 and blocks,
  // while 72 hours equals it and prompts. A future time gives a negative gap, which blocks too. A
  // host error counts as not exempt.
  it.each([
    ['no answer stored', false, undefined, true],
    ['2 d 23 h ago', false, kNow - 71 * hour, false],
    ['exactly 3 d ago', false, kNow - 72 * hour, true],
    ['a time in the future', false, kNow + hour, false],
    ['exempt', true, undefined, false],
    ['the host does not answer', 'error', undefined, true],
  ] as const)('%s: %s', async (_name, exempt, last, answer) => {
    expect(await service(exempt, last).svc.shouldPrompt()).toBe(answer);
  });
});

it('markPrompted stores the offer; the open calls reach the host without arguments', async () => {
  const { svc, channels, prefs } = service(false);
  await svc.markPrompted();
  expect(await prefs.getBool(kMiuiPromptedPref)).toBe(true);
  expect(await prefs.getInt(kMiuiPromptLastMsPref)).toBe(kNow);
  await svc.openAutoStartSettings();
  await svc.openBatterySettings();
  expect(channels.callsOn(kOemChannel).map((c) => [c.method, c.args])).toEqual([
    ['openAutoStartSettings', undefined],
    ['openBatterySettings', undefined],
  ]);
  // Must follow the call list check, because shouldPrompt calls the host itself and would add an
  // entry. The stored time equals kNow, so the gap is 0.
  expect(await svc.shouldPrompt()).toBe(false);
});
