// The spaces row's flows: switch, options, rename, delete and make a space.
import type { HapticKind } from './memory_actions';
import type { MemoryRow } from './memory_rows';

export interface SpaceRecord {
  readonly id: string;
  readonly name: string;
}

/**
 * The id that showOptions bars from deletion and that deleteSpace looks up to name where the
 * memories go.
 */
export const kMainSpace = 'main';

/** The spaces as these flows use them. */
export interface MemorySpacesPort {
  readonly spaces: readonly SpaceRecord[];
  readonly selectedId: string;
  byId(id: string): SpaceRecord | undefined;
  spaceOf(memoryId: bigint, createdAt: string): string;
  select(id: string): void;
  validateName(name: string, o?: { exceptId?: string }): string | undefined;
  create(name: string): Promise<SpaceRecord | undefined>;
  rename(id: string, name: string): Promise<boolean>;
  delete(id: string): Promise<boolean>;
}

export interface NameDialogRequest {
  readonly title: string;
  readonly action: string;
  readonly initial: string;
  readonly exceptId?: string;
}

export interface MemorySpacesUi {
  spaceOptions(space: SpaceRecord, canDelete: boolean): Promise<'rename' | 'delete' | undefined>;
  /** The trimmed name, or undefined when cancelled; the dialog validates through `validate`. */
  askName(
    req: NameDialogRequest,
    validate: (text: string) => string | undefined,
  ): Promise<string | undefined>;
  confirm(o: { title: string; text: string; action: string }): Promise<boolean>;
  toast(text: string): void;
}

/** The text of the delete question: how many memories move, and where. */
export function deleteSpaceText(count: number, mainName: string): string {
  // With nothing to move, the target's name is left out of the answer.
  if (count === 0) return 'It has no memories.';
  const what = count === 1 ? 'Its 1 memory moves' : `Its ${count} memories move`;
  return `${what} to ${mainName}. Nothing is deleted.`;
}

/**
 * Memories and visibility come in as functions, so a flow reads their current state and not the
 * one at construction. The flows ask _shown again after a dialog closes, because the screen may
 * have gone while it was open.
 */
export class MemorySpaceActions {
  constructor(
    private readonly _spaces: MemorySpacesPort,
    private readonly _ui: MemorySpacesUi,
    private readonly _memories: () => readonly MemoryRow[],
    private readonly _shown: () => boolean,
    private readonly _haptic: (k: HapticKind) => void,
  ) {}

  switchSpace(space: SpaceRecord): void {
    // The check comes before the haptic, so tapping the selected space gives no feedback and no
    // select call.
    if (space.id === this._spaces.selectedId) return;
    this._haptic('selection');
    this._spaces.select(space.id);
  }

  /**
   * Deletion is offered for any space but the main one. A dismissed sheet gives undefined, which
   * matches neither branch and ends the flow.
   */
  async showOptions(space: SpaceRecord): Promise<void> {
    this._haptic('medium');
    const choice = await this._ui.spaceOptions(space, space.id !== kMainSpace);
    if (!this._shown()) return;
    if (choice === 'rename') await this.rename(space);
    else if (choice === 'delete') await this.deleteSpace(space);
  }

  private _askName(req: NameDialogRequest): Promise<string | undefined> {
    // The exceptId key is left out, not set to undefined, when a new space is being named; a
    // rename passes the space's own id.
    const o = req.exceptId !== undefined ? { exceptId: req.exceptId } : {};
    return this._ui.askName(req, (t) => this._spaces.validateName(t, o));
  }

  async rename(space: SpaceRecord): Promise<void> {
    const name = await this._askName({
      title: 'Rename space',
      action: 'Save',
      initial: space.name,
      exceptId: space.id,
    });
    // Names are compared exactly: "Goa trip" saved unchanged stops here, while "goa trip" goes on
    // to the port.
    if (name === undefined || name === space.name || !this._shown()) return;
    if (!(await this._spaces.rename(space.id, name))) this._ui.toast("Couldn't rename — try again");
  }

  async deleteSpace(space: SpaceRecord): Promise<void> {
    // Counted before the question, since its text states the number: if one of two rows maps to
    // this space, it reads "Its 1 memory moves to …".
    const count = this._memories().filter((r) => this._spaces.spaceOf(r.id, r.createdAt) === space.id).length;
    // The main space can be renamed through showOptions, so its current name is looked up and the
    // fixed text is just a fallback.
    const mainName = this._spaces.byId(kMainSpace)?.name ?? 'Our memories';
    const yes = await this._ui.confirm({
      title: `Delete "${space.name}"?`,
      text: deleteSpaceText(count, mainName),
      action: 'Delete',
    });
    if (!yes || !this._shown()) return;
    if (!(await this._spaces.delete(space.id))) this._ui.toast("Couldn't delete the space — try again");
  }

  /**
   * Undefined covers a cancelled dialog, a hidden screen and a failed create; only the failed
   * create shows a toast.
   */
  async newSpace(): Promise<SpaceRecord | undefined> {
    const name = await this._askName({ title: 'New space', action: 'Create', initial: '' });
    if (name === undefined || !this._shown()) return undefined;
    const made = await this._spaces.create(name);
    if (!made) this._ui.toast("Couldn't make the space — try again");
    return made;
  }

  /**
   * The success toast sits here and not in newSpace, so a direct caller of newSpace gets the
   * record without it.
   */
  async createFromChips(): Promise<void> {
    const made = await this.newSpace();
    if (made && this._shown()) this._ui.toast(`"${made.name}" is ready — add memories with +`);
  }
}
