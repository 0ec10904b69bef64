import type { Channels } from '../../platform/channels/channels';
import { DownloadsSaver } from '../storage/downloads_saver';

export { kDownloadsChannel, kRecoveryCodeFileName } from '../storage/downloads_saver';

/** Saves a text file into the device's Downloads; answers where, or none when it was not saved. */
export type TextSaver = (content: string) => Promise<string | null>;

/** The host side of "orvix/downloads" saves the file; any error means not saved. */
export function downloadsTextSaver(channels: Channels): TextSaver {
  const saver = new DownloadsSaver(channels);
  return (content) => saver.saveText(content);
}

/** The file's text: the code exactly as given, between a heading and the warning. */
export function recoveryCodeFileText(code: string): string {
  return [
    'Moravel — Backup Recovery Code',
    '='.repeat(32),
    '',
    code,
    '',
    'This code is the ONLY key to restore your chats & photos on a new phone. Keep it private — never share it with anyone. If you lose it, no one (not even us) can recover your backup.',
    '',
  ].join('\n');
}

/** A copy of the backup recovery code in Downloads, outside the app. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as RecoveryCodeFile.save by the backup settings.
export class RecoveryCodeFile {
  static saver: TextSaver | undefined;

  /** True when the file was saved. Never fails. */
  static async save(code: string, saver?: TextSaver): Promise<boolean> {
    if (code === '') return false;
    const save =
      saver ?? RecoveryCodeFile.saver ?? ((text: string) => DownloadsSaver.instance.saveText(text));
    return (await save(recoveryCodeFileText(code))) !== null;
  }
}
