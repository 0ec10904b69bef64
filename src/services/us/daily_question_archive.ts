// A revealed daily-question pair kept on this phone as a local-only memory, once per question.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { Vault } from '../../vault/db/vault';
import { VaultReadyNotifier } from '../../vault/db/vault_ready';
import { Memory } from '../../vault/db/vault_types';
import {
  type VaultOpenState,
  type VaultWriteAction,
  vaultDualWrite,
} from '../../vault/delivery/vault_dual_write';

export const kDailyQuestionArchivedKey = 'dq_archived_v1';
const kMaxListed = 800;
const kVaultWaitMs = 45_000;
const kIdBase = 3_000_000_000_000_000n;

/** FNV-1a over the UTF-16 code units, kept to 31 bits. */
export function _fnv31(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h & 0x7fffffff;
}

/** The memory id of a question's pair: negative, and the same for the question on every call. */
export function memoryIdFor(questionId: string): bigint {
  return -(BigInt(_fnv31(questionId)) + kIdBase);
}

/** What the archive reads and writes of the vault. */
export interface ArchiveVault extends VaultOpenState {
  upsertMemory(m: Memory): Promise<void>;
  /** The ids of these that have a row now. */
  memoryIdsPresent(ids: readonly bigint[]): Promise<Set<bigint>>;
}

export interface DailyQuestionArchiveDeps {
  readonly prefs: Preferences;
  readonly vault: ArchiveVault;
  write(action: VaultWriteAction, label: string): Promise<void>;
  now(): Date;
  log?(line: string): void;
}

export interface ArchivePair {
  readonly convId: number;
  readonly myAnswer: string;
  readonly myUserId: number;
  readonly partnerAnswer: string;
  readonly partnerName: string;
  readonly question: string;
  readonly questionId: string;
}

export class DailyQuestionArchive {
  private static _instance: DailyQuestionArchive | undefined;
  static get instance(): DailyQuestionArchive {
    return (DailyQuestionArchive._instance ??= new DailyQuestionArchive({
      prefs: platform().preferences,
      vault: {
        get isOpen() {
          return Vault.instance.isOpen;
        },
        isOpenNotifier: Vault.instance.isOpenNotifier,
        upsertMemory: (m) => Vault.instance.content.upsertMemory(m),
        memoryIdsPresent: (ids) => Vault.instance.content._memoryIdsPresent(ids),
      },
      write: vaultDualWrite,
      now: () => new Date(),
    }));
  }

  static saveIfNew(p: ArchivePair): Promise<boolean> {
    return DailyQuestionArchive.instance.saveIfNew(p);
  }

  constructor(private readonly _d: DailyQuestionArchiveDeps) {}

  private _log(line: string): void {
    (this._d.log ?? debugPrint)(line);
  }

  /** True when the pair is in the vault now or was archived before; false when nothing was kept. */
  async saveIfNew(p: ArchivePair): Promise<boolean> {
    if (p.questionId === '' || p.myAnswer.trim() === '' || p.partnerAnswer.trim() === '') return false;
    try {
      const listed = (await this._d.prefs.getStringList(kDailyQuestionArchivedKey)) ?? [];
      if (listed.includes(p.questionId)) return true;
      const v = this._d.vault;
      if (
        !v.isOpen &&
        !(await VaultReadyNotifier.waitUntilTrue(v.isOpenNotifier, { timeout: kVaultWaitMs }))
      ) {
        this._log('[DailyQ] not archived: vault did not open');
        return false;
      }
      const name = p.partnerName.trim() || 'Them';
      const memory = new Memory({
        id: memoryIdFor(p.questionId),
        conversationId: p.convId,
        userId: p.myUserId,
        title: p.question.trim() || 'Daily question',
        content: `You: ${p.myAnswer}\n\n${name}: ${p.partnerAnswer}`,
        createdAt: this._d.now().toISOString(),
      });
      await this._d.write(() => v.upsertMemory(memory), 'content.upsertMemory (daily question archive)');
      // The dual write swallows a failed write: only a row that reads back counts as kept.
      if (!(await v.memoryIdsPresent([memory.id])).has(memory.id)) {
        this._log(`[DailyQ] not archived: ${p.questionId} did not reach the vault`);
        return false;
      }
      const now = (await this._d.prefs.getStringList(kDailyQuestionArchivedKey)) ?? [];
      const next = [...now, p.questionId];
      await this._d.prefs.setStringList(
        kDailyQuestionArchivedKey,
        next.slice(Math.max(0, next.length - kMaxListed)),
      );
      this._log(`[DailyQ] archived ${p.questionId} into the vault`);
      return true;
    } catch (e) {
      this._log(`[DailyQ] archive failed: ${errorText(e)}`);
      return false;
    }
  }
}
