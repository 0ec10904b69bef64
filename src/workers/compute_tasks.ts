import { type ComputeTaskTable, platformComputeTasks } from '../platform/compute/compute_tasks';
import {
  decodeInWorker,
  encodeJpegInWorker,
  kDecodeTask,
  kEncodeJpegTask,
} from '../platform/image_codec/image_codec_worker';
import { kLinkPreviewParseTask, parseLinkPreviewPage } from '../services/chat/link_preview_parse';
import {
  decryptLegacyMedia,
  decryptOwnedMedia,
  encryptLegacyMedia,
  encryptMedia,
} from '../services/crypto/media_crypto';
import { kStealthCodeDeriveTask, pbkdf2DeriveIsolate } from '../services/stealth/stealth_code';
import { backupArgon2id, backupOpenInner, backupPack, backupUnpack } from '../vault/backup/backup_tasks';

/** Every task a compute worker can run, by name. Add entries here; the bodies stay with their owners. */
export const computeTasks: ComputeTaskTable = {
  ...platformComputeTasks,

  media_encrypt: encryptMedia,
  media_decrypt: decryptOwnedMedia,
  legacy_media_encrypt: encryptLegacyMedia,
  legacy_media_decrypt: decryptLegacyMedia,

  'backup.argon2id': backupArgon2id,
  'backup.pack': backupPack,
  'backup.unpack': backupUnpack,
  'backup.open_inner': backupOpenInner,

  [kStealthCodeDeriveTask]: pbkdf2DeriveIsolate,

  [kLinkPreviewParseTask]: parseLinkPreviewPage,

  [kEncodeJpegTask]: encodeJpegInWorker,
  [kDecodeTask]: decodeInWorker,
};
