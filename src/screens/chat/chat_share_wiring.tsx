// The open chat's location, schedule, forward, key, clear and export flows: the sheets they open
// and the banners and chip they add to the chat view.
import { type ReactNode, Suspense, useEffect, useState } from 'react';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import type { ChatMenuAction } from '../../controllers/chat/display/chat_header_rules';
import type { ChatPresence } from '../../controllers/chat/send/chat_presence';
import { composerOf } from '../../controllers/chat/send/chat_send_seams';
import type { ForwardSheetRow } from '../../controllers/chat/share/chat_forward';
import { prettyFingerprint } from '../../controllers/chat/share/chat_key_banner';
import { kLiveDurations } from '../../controllers/chat/share/chat_location';
import {
  confirmedSendAt,
  formatScheduleTime,
  initialScheduleMs,
  type ScheduledItem,
  scheduledChipText,
  scheduleWheel,
  wheelTimeMs,
} from '../../controllers/chat/share/chat_schedule';
import { showSnackBar, showTopToast } from '../../design/kit';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { showOverlayDialog } from '../../design/kit/overlays/overlay_dialogs';
import { chatMedia, chatMediaCaches } from '../../injection/chat/chat_media_app';
import type { Message } from '../../models/message';
import { haptics } from '../../platform/haptics/haptics';
import { ExportSheet } from '../../views/chat/share/export_views';
import { ForwardSheet } from '../../views/chat/share/forward_sheet';
import { KeyChangedBanner, KeyChangedDialog } from '../../views/chat/share/key_banner';
import {
  OwnLiveLocationBanner,
  PartnerLiveLocationBanner,
} from '../../views/chat/share/live_location_banners';
import { LiveDurationSheet, LocationSheet } from '../../views/chat/share/location_sheets';
import { ScheduleSheet } from '../../views/chat/share/schedule_sheet';
import { ScheduledChip, ScheduledListSheet } from '../../views/chat/share/scheduled_views';
import { lazyScreen } from '../app/lazy_screen';
import { ChatShare, partnerDisplayName } from './chat_share_app';

const ChatExportPage = lazyScreen(() =>
  import('./chat_export_page').then((m) => ({ default: m.ChatExportPage })),
);

const kGreen = 0xff0e6e52;
const kRed = 0xffb3261e;

function toast(text: ReactNode, backgroundColor?: number): void {
  showTopToast({ content: text, backgroundColor, durationMs: 1000, behavior: 'floating', radius: 12 });
}

const shares = new WeakMap<_ChatScreenState, ChatShare>();

/** The chat's share side, made on first use; the screen disposes it when it closes. */
export function chatShareOf(state: _ChatScreenState): ChatShare {
  let share = shares.get(state);
  if (!share) {
    share = new ChatShare(state, {
      toastOk: (t, o) => toast(o?.spinner ? <span aria-busy="true">⏳ {t}</span> : t, kGreen),
      showError: (t) => toast(t, kRed),
      toastInfo: (t) => toast(t, 0xff5f6368),
      toastSchedule: (t, o) => toast(t, o?.error ? 0xffe8a0a8 : undefined),
      notice: (t, ms) => showSnackBar({ content: t, durationMs: ms }),
      // Its toasts last a second and snack bars their own time: nothing here outlives the fix.
      dismissBars: () => {},
      composer: () => composerOf(state),
      caches: chatMediaCaches(),
      fetchDecryptedMedia: (m) => chatMedia()._fetchDecryptedMedia(m),
    });
    shares.set(state, share);
  }
  return share;
}

export function disposeChatShare(state: _ChatScreenState): void {
  shares.get(state)?.dispose();
  shares.delete(state);
}

/** A bottom sheet from the views, which draw their own dialog frame. */
function sheet<T>(build: (answer: (value: T | undefined) => void) => ReactNode): Promise<T | undefined> {
  return showOverlayDialog<T>((answer) => (
    <div style={{ marginTop: 'auto', flex: 1, maxHeight: '92%', overflowY: 'auto' }}>{build(answer)}</div>
  ));
}

/** "Share Location": the attachment sheet's location entry opens it. */
export async function openLocationShare(state: _ChatScreenState): Promise<void> {
  const share = chatShareOf(state);
  const loc = share.location;
  haptics().mediumImpact();
  const pick = await sheet<'current' | 'live' | 'stop'>((answer) => (
    <LocationSheet
      sharing={loc.sharingLiveLocation}
      onSendCurrent={() => answer('current')}
      onShareLive={() => answer('live')}
      onStopLive={() => answer('stop')}
    />
  ));
  if (!state.mounted) return;
  if (pick === 'current') await loc.sendCurrentLocation();
  else if (pick === 'stop') loc.stopLiveLocation();
  else if (pick === 'live') {
    haptics().mediumImpact();
    const seconds = await sheet<number>((answer) => (
      <LiveDurationSheet durations={kLiveDurations} onPick={answer} />
    ));
    if (seconds !== undefined && state.mounted) await loc.startLiveLocation(seconds);
  }
}

function ScheduleSheetHost({
  editing,
  text: initialText,
  startMs,
  onConfirm,
}: {
  editing: boolean;
  text: string;
  startMs: number;
  onConfirm(text: string, selectedMs: number): void;
}) {
  const [text, setText] = useState(initialText);
  const [selectedMs, setSelectedMs] = useState(startMs);
  const [nowMs] = useState(() => Date.now());
  const wheel = scheduleWheel(selectedMs, nowMs);
  const indexes = wheel.columns.map((c) => c.selected) as [number, number, number, number];
  return (
    <ScheduleSheet
      editing={editing}
      text={text}
      onTextChange={setText}
      willSend={`Will send: ${formatScheduleTime(Math.floor(selectedMs / 1000), Date.now())}`}
      columns={wheel.columns}
      onSelect={(column, index) => {
        const next = [...indexes] as typeof indexes;
        next[column] = index;
        setSelectedMs(wheelTimeMs(next, nowMs));
      }}
      onConfirm={() => onConfirm(text, selectedMs)}
    />
  );
}

/** "Schedule message" for the composer text, or the edit of one scheduled item. */
export async function openScheduleSheet(state: _ChatScreenState, editing?: ScheduledItem): Promise<void> {
  const share = chatShareOf(state);
  const text = editing ? (editing.displayText ?? '') : state._text.trim();
  if (text === '') return;
  const startMs = initialScheduleMs(Date.now(), editing?.send_at);
  const picked = await sheet<{ text: string; sendAt: number }>((answer) => (
    <ScheduleSheetHost
      editing={editing !== undefined}
      text={text}
      startMs={startMs}
      onConfirm={(typed, selectedMs) => {
        const t = editing ? typed.trim() : text;
        if (t === '') return;
        const r = confirmedSendAt(selectedMs, Date.now());
        if ('refusal' in r) {
          toast(r.refusal);
          return;
        }
        answer({ text: t, sendAt: r.sendAt });
      }}
    />
  ));
  if (!picked || !state.mounted) return;
  if (editing) await share.schedule.commitEditScheduled(editing.id, picked.text, picked.sendAt);
  else await share.schedule.commitScheduleNew(picked.text, picked.sendAt);
}

async function openScheduledList(state: _ChatScreenState): Promise<void> {
  const schedule = chatShareOf(state).schedule;
  const items = schedule.scheduledItems;
  const byKey = new Map(items.map((item, i) => [`${i}:${String(item.id)}`, item]));
  const rows = [...byKey].map(([key, item]) => ({
    key,
    text: item.displayText,
    timeText: formatScheduleTime(typeof item.send_at === 'number' ? item.send_at : 0, Date.now()),
  }));
  const picked = await sheet<{ action: 'now' | 'edit' | 'delete'; key: string }>((answer) => (
    <ScheduledListSheet
      rows={rows}
      onSendNow={(key) => answer({ action: 'now', key })}
      onEdit={(key) => answer({ action: 'edit', key })}
      onDelete={(key) => answer({ action: 'delete', key })}
    />
  ));
  const item = picked && byKey.get(picked.key);
  if (!picked || !item || !state.mounted) return;
  if (picked.action === 'now') await schedule.sendScheduledNow(item.id);
  else if (picked.action === 'delete') await schedule.cancelScheduled(item.id);
  else await openScheduleSheet(state, item);
}

function ForwardSheetHost({
  load,
  answer,
}: {
  load: Promise<ForwardSheetRow[]>;
  answer: (row: ForwardSheetRow | undefined) => void;
}) {
  const [rows, setRows] = useState<ForwardSheetRow[] | null>(null);
  useEffect(() => {
    let live = true;
    load.then(
      (r) => live && setRows(r),
      () => live && setRows([]),
    );
    return () => {
      live = false;
    };
  }, [load]);
  const shown = rows ?? [];
  return (
    <ForwardSheet
      loading={rows === null}
      rows={shown}
      onPick={(key) => answer(shown.find((r) => r.key === key))}
      onClose={() => answer(undefined)}
    />
  );
}

/** "Forward to": the user's conversations; a row forwards the messages there. */
export async function openForward(state: _ChatScreenState, messages: readonly Message[]): Promise<void> {
  if (messages.length === 0) return;
  const share = chatShareOf(state);
  const load = share.forwardRows();
  const row = await sheet<ForwardSheetRow>((answer) => <ForwardSheetHost load={load} answer={answer} />);
  if (row) await share.forward(messages, row);
}

async function openKeyDialog(state: _ChatScreenState): Promise<void> {
  const share = chatShareOf(state);
  if (!state.mounted) return;
  const yes = await sheet<boolean>((answer) => (
    <KeyChangedDialog
      partnerName={partnerDisplayName(state)}
      prettyFingerprint={prettyFingerprint(share.fingerprint)}
      onNotNow={() => answer(false)}
      onTrust={() => answer(true)}
    />
  ));
  if (yes === true && state.mounted) await share.trustKey();
}

function ExportSheetHost({
  onDone,
}: {
  onDone(choice: 'preview' | 'save', range: Record<string, string>): void;
}) {
  const [range, setRange] = useState({ fromDate: '', fromTime: '', toDate: '', toTime: '' });
  const today = new Date();
  const iso = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return (
    <ExportSheet
      {...range}
      minDate="2020-01-01"
      maxDate={iso(today)}
      onChange={(field, value) => setRange((r) => ({ ...r, [field]: value }))}
      onPreview={() => onDone('preview', range)}
      onSave={() => onDone('save', range)}
    />
  );
}

/** "Export Chat": a range, then the reader or a save to memories. */
export async function openExport(state: _ChatScreenState, router: RootNavigator): Promise<void> {
  const share = chatShareOf(state);
  const names = share.exportNames();
  const choice = await sheet<{ kind: 'preview' | 'save'; range: Record<string, string> }>((answer) => (
    <ExportSheetHost onDone={(kind, range) => answer({ kind, range })} />
  ));
  if (!choice || !state.mounted) return;
  const r = choice.range;
  const built = await share.buildExport(
    { date: r.fromDate, time: r.fromTime },
    { date: r.toDate, time: r.toTime },
    names,
  );
  if (!built) return;
  if (choice.kind === 'save') {
    await share.saveExport(built.title, built.text);
    return;
  }
  void router.push(
    slideFromRightRoute(
      'ChatExportPage',
      <Suspense fallback={null}>
        <ChatExportPage
          title={built.title}
          text={built.text}
          myName={names.myName}
          partnerName={names.partnerName}
          onBack={() => router.pop()}
          onShare={() => share.shareExport(built.title, built.text)}
          onSave={() => {
            void share.saveExport(built.title, built.text);
            router.pop();
          }}
        />
      </Suspense>,
    ),
  );
}

async function confirmClear(state: _ChatScreenState): Promise<void> {
  const answer = await showAppDialog({
    title: 'Clear Chat',
    body: 'Are you sure you want to delete all messages in this chat? This cannot be undone.',
    actions: [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Clear', value: 'clear', color: kRed },
    ],
  });
  if (answer?.value === 'clear' && state.mounted) await chatShareOf(state).clear();
}

/** The chat menu's entries this side runs; false for the others. */
export function handleShareMenu(
  state: _ChatScreenState,
  router: RootNavigator,
  action: ChatMenuAction,
): boolean {
  if (action === 'export') void openExport(state, router);
  else if (action === 'clear') void confirmClear(state);
  else return false;
  return true;
}

function openMap(lat: number, lng: number): void {
  window.open(`https://www.google.com/maps?q=${lat},${lng}`, '_blank', 'noopener,noreferrer');
}

function Banners({ state, presence }: { state: _ChatScreenState; presence?: ChatPresence }) {
  const share = chatShareOf(state);
  const [, bump] = useState(0);
  useEffect(() => {
    const on = () => bump((n) => n + 1);
    share.addListener(on);
    presence?.addListener(on);
    return () => {
      share.removeListener(on);
      presence?.removeListener(on);
    };
  }, [share, presence]);
  const lat = presence?._partnerLiveLat ?? null;
  const lng = presence?._partnerLiveLng ?? null;
  return (
    <>
      {share.location.sharingLiveLocation && (
        <OwnLiveLocationBanner onStop={() => share.location.stopLiveLocation()} />
      )}
      {presence?._partnerLiveLocation && lat !== null && lng !== null && (
        <PartnerLiveLocationBanner
          name={presence._partnerLiveName ?? partnerDisplayName(state)}
          latitude={lat}
          longitude={lng}
          onOpen={() => openMap(lat, lng)}
        />
      )}
      {share.keyChanged && (
        <KeyChangedBanner partnerName={partnerDisplayName(state)} onView={() => void openKeyDialog(state)} />
      )}
    </>
  );
}

function Chip({ state }: { state: _ChatScreenState }) {
  const share = chatShareOf(state);
  const [, bump] = useState(0);
  useEffect(() => {
    const on = () => bump((n) => n + 1);
    share.addListener(on);
    return () => share.removeListener(on);
  }, [share]);
  const count = share.schedule.scheduledCount;
  return count > 0 ? (
    <ScheduledChip text={scheduledChipText(count)} onOpen={() => void openScheduledList(state)} />
  ) : null;
}

/** The banners for the top of the chat and the composer's chip and long press. */
export function chatShareParts(
  state: _ChatScreenState,
  presence: ChatPresence | undefined,
): { shareBanners: ReactNode; composerExtras: { chip: ReactNode; onLongPressSend: () => void } } {
  return {
    shareBanners: <Banners state={state} presence={presence} />,
    composerExtras: {
      chip: <Chip state={state} />,
      onLongPressSend: () => void openScheduleSheet(state),
    },
  };
}
