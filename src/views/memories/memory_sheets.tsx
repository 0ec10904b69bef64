// The memory vault's sheets, the space name dialog, the spaces row and the selection toolbar.
import { useEffect, useRef, useState } from 'react';
import type { AddSource } from '../../controllers/memories/memory_add_media';
import { graphemes as segments } from '../../core/graphemes';
import { MvColors, MvIcon, MvListRow } from '../../design/kit';
import s from './memory_sheets.module.css';

const kAccent = 0xff0e6e52;

function SheetTitle({ children }: { children: string }) {
  return <h2 className={s.sheetTitle}>{children}</h2>;
}

/** One memory's actions; "share" and "chat" only where the memory has media. */
export function MemoryActionsSheet({
  favourite,
  hasMedia,
  onAnswer,
}: {
  favourite: boolean;
  hasMedia: boolean;
  onAnswer: (a: 'fav' | 'share' | 'chat' | 'delete') => void;
}) {
  return (
    <div className={s.list} data-testid="memory-actions-sheet">
      <MvListRow
        icon={0xe87d}
        title={favourite ? 'Remove from Favourites' : 'Add to Favourites'}
        onTap={() => onAnswer('fav')}
      />
      {hasMedia && (
        <MvListRow
          icon={0xe80d}
          title="Share to other apps"
          subtitle="WhatsApp, Instagram, …"
          onTap={() => onAnswer('share')}
        />
      )}
      {hasMedia && <MvListRow icon={0xe163} title="Send in a chat" onTap={() => onAnswer('chat')} />}
      <MvListRow icon={0xe872} title="Delete" danger onTap={() => onAnswer('delete')} />
    </div>
  );
}

/** The share choice of a selection. */
export function ShareChoiceSheet({ onAnswer }: { onAnswer: (a: 'apps' | 'chat') => void }) {
  return (
    <div className={s.list}>
      <MvListRow
        icon={0xe80d}
        title="Share to other apps"
        subtitle="WhatsApp, Instagram, …"
        onTap={() => onAnswer('apps')}
      />
      <MvListRow icon={0xe163} title="Send in a chat" onTap={() => onAnswer('chat')} />
    </div>
  );
}

export function MoveSheet({
  title,
  targets,
  onAnswer,
}: {
  title: string;
  targets: readonly { id: string; name: string }[];
  onAnswer: (id: string) => void;
}) {
  return (
    <div className={s.list} data-testid="move-sheet">
      <SheetTitle>{title}</SheetTitle>
      {targets.map((t) => (
        <MvListRow key={t.id} icon={0xe2c7} title={t.name} onTap={() => onAnswer(t.id)} />
      ))}
      <MvListRow icon={0xe145} title="New space…" onTap={() => onAnswer('+new')} />
    </div>
  );
}

function AddOption({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: number;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={s.addOption} onClick={onTap}>
      <span className={s.addTile}>
        <MvIcon icon={icon} size={22} color={kAccent} />
      </span>
      <span className={s.addTexts}>
        <span className={s.addTitle}>{title}</span>
        <span className={s.addSubtitle}>{subtitle}</span>
      </span>
      <MvIcon icon={0xe5cc} size={20} color={MvColors.muted} />
    </button>
  );
}

const kSources: readonly [number, string, string, AddSource][] = [
  [0xe412, 'Take a Photo', 'Use your camera', 'camera-image'],
  [0xe413, 'Choose from Gallery', 'Pick a photo or video', 'gallery'],
  [0xe04b, 'Record Video', 'Capture a video moment', 'camera-video'],
  [0xe029, 'Voice Note', 'Record or pick an audio file', 'voice'],
];

export function AddSourceSheet({ onAnswer }: { onAnswer: (a: AddSource) => void }) {
  return (
    <div className={s.list} data-testid="add-source-sheet">
      {kSources.map(([icon, title, subtitle, answer]) => (
        <AddOption
          key={answer}
          icon={icon}
          title={title}
          subtitle={subtitle}
          onTap={() => onAnswer(answer)}
        />
      ))}
    </div>
  );
}

export function VoiceSheet({ onPick }: { onPick: (yes: true) => void }) {
  return (
    <div className={s.list}>
      <SheetTitle>Voice Note</SheetTitle>
      <AddOption
        icon={0xeb82}
        title="Pick Audio File"
        subtitle="Choose from your device"
        onTap={() => onPick(true)}
      />
    </div>
  );
}

export function SpaceOptionsSheet({
  name,
  canDelete,
  onAnswer,
}: {
  name: string;
  canDelete: boolean;
  onAnswer: (a: 'rename' | 'delete') => void;
}) {
  return (
    <div className={s.list} data-testid="space-options-sheet">
      <h2 className={s.spaceTitle}>{name}</h2>
      <MvListRow icon={0xe3c9} title="Rename" onTap={() => onAnswer('rename')} />
      {canDelete && <MvListRow icon={0xe872} title="Delete space" danger onTap={() => onAnswer('delete')} />}
    </div>
  );
}

const kMaxName = 30;

function graphemes(t: string): string[] {
  return [...segments(t)].map((x) => x.segment);
}

/** The name dialog for a new or a renamed space; answers the trimmed name or nothing. */
export function SpaceNameDialog({
  title,
  action,
  initial,
  validate,
  onAnswer,
}: {
  title: string;
  action: string;
  initial: string;
  validate: (text: string) => string | undefined;
  onAnswer: (name: string | undefined) => void;
}) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | undefined>(undefined);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const submit = () => {
    const e = validate(text);
    if (e === undefined) onAnswer(text.trim());
    else setError(e);
  };
  const count = graphemes(text).length;
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="space-name-title" className={s.dialog}>
      <h2 id="space-name-title" className={s.dialogTitle}>
        {title}
      </h2>
      <input
        autoComplete="off"
        ref={field}
        className={s.field}
        aria-label="Space name"
        aria-invalid={error !== undefined}
        aria-describedby="space-name-help"
        placeholder="e.g. Goa trip"
        autoCapitalize="sentences"
        enterKeyHint="done"
        value={text}
        onChange={(e) => {
          // The cap counts letters as people see them, so an emoji is one.
          const g = graphemes(e.target.value);
          setText(g.length > kMaxName ? g.slice(0, kMaxName).join('') : e.target.value);
          setError(undefined);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            submit();
          }
        }}
      />
      <div id="space-name-help" className={s.fieldFoot}>
        <span className={s.error} role={error ? 'alert' : undefined}>
          {error ?? ''}
        </span>
        <span className={s.counter}>
          {count}/{kMaxName}
        </span>
      </div>
      <div className={s.actions}>
        <button type="button" className={s.cancel} onClick={() => onAnswer(undefined)}>
          Cancel
        </button>
        <button type="button" className={s.confirm} onClick={submit}>
          {action}
        </button>
      </div>
    </div>
  );
}

/** A two-way question in the vault's style. */
export function MemoryConfirmDialog({
  title,
  text,
  action,
  onAnswer,
}: {
  title: string;
  text: string;
  action: string;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby="memory-confirm-title" className={s.dialog}>
      <h2 id="memory-confirm-title" className={s.dialogTitle}>
        {title}
      </h2>
      <p className={s.dialogText}>{text}</p>
      <div className={s.actions}>
        <button type="button" className={s.cancel} onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" className={s.danger} onClick={() => onAnswer(true)}>
          {action}
        </button>
      </div>
    </div>
  );
}

export interface SpaceChipRecord {
  readonly id: string;
  readonly name: string;
}

const kLongPressMs = 500;

function SpaceChip({
  space,
  selected,
  onSelect,
  onLongPress,
}: {
  space: SpaceChipRecord;
  selected: boolean;
  onSelect: () => void;
  onLongPress: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  return (
    <button
      type="button"
      className={s.chip}
      data-selected={selected || undefined}
      aria-pressed={selected}
      onPointerDown={() => {
        fired.current = false;
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, kLongPressMs);
      }}
      onPointerUp={() => clearTimeout(timer.current)}
      onPointerLeave={() => clearTimeout(timer.current)}
      onContextMenu={(e) => {
        e.preventDefault();
        clearTimeout(timer.current);
        if (!fired.current) onLongPress();
        fired.current = true;
      }}
      onClick={() => {
        if (!fired.current) onSelect();
      }}
    >
      <MvIcon icon={selected ? 0xe2c8 : 0xe2c7} size={15} color={selected ? kAccent : MvColors.muted} />
      {space.name}
    </button>
  );
}

/** The spaces row: blank and 42 px high until the spaces are known, so nothing jumps. */
export function MemorySpaceChips({
  spaces,
  selectedId,
  loaded,
  onSelect,
  onLongPress,
  onNew,
}: {
  spaces: readonly SpaceChipRecord[] | undefined;
  selectedId: string;
  loaded: boolean;
  onSelect: (s: SpaceChipRecord) => void;
  onLongPress: (s: SpaceChipRecord) => void;
  onNew: () => void;
}) {
  if (!loaded || !spaces) return <div style={{ height: 42, flex: 'none' }} data-testid="space-chips-blank" />;
  return (
    <div className={s.chips} role="toolbar" aria-label="Spaces" data-testid="space-chips">
      {spaces.map((sp) => (
        <SpaceChip
          key={sp.id}
          space={sp}
          selected={sp.id === selectedId}
          onSelect={() => onSelect(sp)}
          onLongPress={() => onLongPress(sp)}
        />
      ))}
      <button type="button" className={s.chip} onClick={onNew}>
        <MvIcon icon={0xe145} size={15} color={MvColors.muted} />
        New space
      </button>
    </div>
  );
}

/** The pill under the tab bar while selecting. */
export function MemorySelectToolbar({
  count,
  onSelectAll,
  onMove,
  onShare,
  onDelete,
  onClose,
}: {
  count: number;
  onSelectAll: () => void;
  onMove: () => void;
  onShare: () => void;
  onDelete: () => void;
  onClose: () => void;
}) {
  const icon = (code: number, label: string, on: () => void, color = 0xffffffff) => (
    <button type="button" className={s.toolIcon} aria-label={label} title={label} onClick={on}>
      <MvIcon icon={code} size={22} color={color} />
    </button>
  );
  return (
    <div className={s.toolbar} role="toolbar" aria-label="Selection" data-testid="select-toolbar">
      <span className={s.toolCount} aria-live="polite">
        {count} selected
      </span>
      <button type="button" className={s.selectAll} onClick={onSelectAll}>
        Select all
      </button>
      {icon(0xe675, 'Move to another space', onMove)}
      {icon(0xe80d, 'Share', onShare)}
      {icon(0xe872, 'Delete', onDelete, 0xffff8a80)}
      {icon(0xe5cd, 'Close', onClose)}
    </div>
  );
}
