// The recorder over the app's own engine, host mixer and vault.

import { debugPrint } from '../../core/debug_print';
import { platform } from '../../platform/platform';
import { installedWebRtc } from '../../platform/webrtc/webrtc';
import { Vault } from '../../vault/db/vault';
import { Memory } from '../../vault/db/vault_types';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';
import { CallController } from './call_controller';
import { CallRecorder, type CallRecorderDeps } from './call_recorder';
import { LocalCallHistory } from './local_call_history';

export const kCallRecordTitle = 'audio call record';

/**
 * Shared by every save in this run; only its remainder by 1000 is used, so it fills the three
 * digits below the millisecond.
 */
let seq = 0;

export function appCallRecorderDeps(): CallRecorderDeps {
  const p = platform();
  return {
    files: p.files,
    // Both streams are looked up when the recorder asks, not when these dependencies are built, so
    // each recording takes the streams of the moment.
    micStream: () => CallController.instance.localStream.value,
    playbackStream: () => CallController.instance.remoteStream.value,
    record: (stream) => installedWebRtc.recordAudio([stream]),
    mix: async (args) => {
      const r = await p.channels.invokeMethod('com.orvix/call', 'mixAudio', args);
      // Any answer that is not a string becomes null, which the recorder treats as no mix and
      // saves the microphone alone.
      return typeof r === 'string' ? r : null;
    },
    save: async (bytes, mimeType) => {
      const userId = (await LocalCallHistory.myUserId()) ?? 0;
      // Microseconds from the millisecond clock; the step keeps two saves in one millisecond apart.
      const micros = BigInt(Date.now()) * 1000n + BigInt(seq++ % 1000);
      // With the clock at 1,700,000,000,123 and seq at 7, micros is 1,700,000,000,123,007. The
      // same number names the media, negated it is the memory's id, and divided by 1000 it gives
      // the creation time back.
      const mediaId = `callrec_${micros}.enc`;
      const url = `self://callrec/${mediaId}`;
      // The media goes first: if this rejects, no memory is written that points at absent audio,
      // and the recorder reports 'failed'.
      await Vault.instance.media.saveMedia(mediaId, bytes, { mimeType, sourceUrl: url });
      const memory = new Memory({
        id: -micros,
        userId,
        title: kCallRecordTitle,
        mediaUrl: url,
        mediaType: 'audio',
        createdAt: new Date(Number(micros / 1000n)).toISOString(),
      });
      await vaultDualWrite(
        () => Vault.instance.content.upsertMemory(memory),
        'content.upsertMemory (call record)',
      );
    },
    now: () => Date.now(),
    log: (line) => debugPrint(line),
  };
}

// Assigns only when no factory is set yet, and builds nothing until CallRecorder.instance is first
// read.
CallRecorder.defaultDeps ??= appCallRecorderDeps;

export { CallRecorder };
