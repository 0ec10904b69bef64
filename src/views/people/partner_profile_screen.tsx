/*
 * Draws the profile of a conversation partner from its props alone: photo and name, three action
 * tiles, shared counts, and rows for media and notifications. It holds no state, so a tap only
 * calls back and the view changes when the caller passes new props. Name, handle and day count are
 * normalised once at the top, and the markup below relies on those values instead of the raw
 * props. Being a lover adds the pill under the name and the closing note about blocking.
 */
import type { ReactNode } from 'react';
import {
  MeshSeed,
  MvAppBar,
  MvAvatar,
  MvCard,
  MvDivider,
  MvIcon,
  MvListRow,
  MvScreen,
} from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { Gap, kMuted, ScrollList, Txt, withAt } from './view_parts';

/**
 * Colours here are ARGB numbers with the alpha byte first. Kit components and MvType take the
 * number as it is, while a plain style attribute needs argbCss around it.
 */
const kRoseDeep = 0xffb45a66;

/** 1234567 -> "1,234,567": a comma before every group of three counted from the end. */
export function grouped(n: number): string {
  // Works on the decimal text, so n is expected to be a non-negative whole number; a sign or a
  // decimal point would be counted as a digit.
  const t = String(n);
  let out = '';
  for (let i = 0; i < t.length; i++) {
    // t.length - i is the number of digits still to write. For 1234567 it is 6 at i = 1 and 3 at i
    // = 4, which gives 1,234,567. The i > 0 test keeps 999 from starting with a comma.
    if (i > 0 && (t.length - i) % 3 === 0) out += ',';
    out += t[i];
  }
  return out;
}

export interface PartnerProfileScreenProps {
  name: string;
  /**
   * Trimmed before use; a blank handle leaves out the line under the name.
   */
  handle: string;
  avatar?: string | null;
  isLover: boolean;
  online?: boolean;
  /**
   * Missing and null both mean unknown: the stat shows a dash and the pill drops its day part.
   */
  daysTogether?: number | null;
  messageCount: number;
  memoryCount: number;
  mediaCount: number;
  alwaysNotify: boolean;
  onBack: () => void;
  onMessage: () => void;
  onCall: () => void;
  onVideo: () => void;
  onSharedMedia: () => void;
  /**
   * Receives the wanted new value, not the current one. The switch moves only once the caller
   * passes it back as alwaysNotify.
   */
  onAlwaysNotify: (value: boolean) => void;
  onAvatar: () => void;
  /**
   * Nodes appended below everything else. They are keyed by position, so the list should keep its
   * order between renders; otherwise React would match a node with another one's state.
   */
  extra?: readonly ReactNode[];
}

/**
 * flex: 1 lets the tiles of a row share its width equally, whatever the length of their labels.
 */
function Tile({ icon, label, onTap }: { icon: number; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        flex: 1,
        border: `1px solid ${argbCss(0xffeae9e6)}`,
        background: '#fff',
        borderRadius: 18,
        padding: '14px 0 12px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        cursor: 'pointer',
      }}
    >
      <MvIcon icon={icon} size={18} color={kRoseDeep} />
      <Txt as="span" style={MvType.sans(12, { weight: 600, color: 0xff17181a })}>
        {label}
      </Txt>
    </button>
  );
}

/**
 * Takes finished text and not a number, so the caller can pass a dash or a grouped figure.
 */
function Stat({ value, label }: { value: string; label: string }) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Txt style={MvType.serif(21)}>{value}</Txt>
      <Txt style={MvType.sans(11.5, { weight: 500, color: kMuted })}>{label}</Txt>
    </div>
  );
}

/** The person a conversation is with: who they are, the three actions and what the two share. */
export function PartnerProfileScreen(p: PartnerProfileScreenProps) {
  // A blank name becomes "Them", so the heading and the photo's aria-label are never empty.
  const name = p.name.trim() === '' ? 'Them' : p.name.trim();
  const handle = p.handle.trim();
  // name has at least one character by now, so there is a letter to take: "Them" gives T.
  const initial = name.charAt(0).toUpperCase();
  // Folds undefined into null, leaving one value to test below. Because ?? and not || is used, 0
  // days stays 0 and is shown as a number, not as a dash.
  const days = p.daysTogether ?? null;
  return (
    <MvScreen>
      <MvAppBar title="" onBack={p.onBack} />
      <ScrollList style={{ padding: '0 20px 28px' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <button
            type="button"
            aria-label={`${name}'s photo`}
            onClick={p.onAvatar}
            style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer', borderRadius: '50%' }}
          >
            <MvAvatar
              size={88}
              meshSeed={MeshSeed.dusk}
              initials={initial}
              online={p.online === true}
              ringColor={0xfffbfaf8}
              tone="plain"
              picture={p.avatar ?? undefined}
            />
          </button>
          <Gap h={12} />
          <Txt
            as="h1"
            style={MvType.serif(26, { height: 1.1 })}
            extra={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}
          >
            {name}
          </Txt>
          {handle !== '' && <Txt style={MvType.caption}>{withAt(handle)}</Txt>}
          {p.isLover && (
            <>
              <Gap h={10} />
              <span
                data-testid="lover-pill"
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 5,
                  padding: '4px 11px',
                  borderRadius: 999,
                  background: argbCss(0xfffdeff1),
                }}
              >
                <MvIcon icon={0xe87e} fill={1} size={13} color={0xff9a4450} />
                <Txt as="span" style={MvType.sans(12, { weight: 600, color: 0xff9a4450 })}>
                  {days === null ? 'Your one' : `Your one · ${days} days`}
                </Txt>
              </span>
            </>
          )}
        </div>
        <Gap h={20} />
        <div style={{ display: 'flex', gap: 10 }}>
          <Tile icon={0xe0cb} label="Message" onTap={p.onMessage} />
          <Tile icon={0xf0d4} label="Call" onTap={p.onCall} />
          <Tile icon={0xe04b} label="Video" onTap={p.onVideo} />
        </div>
        <Gap h={14} />
        <MvCard padding="14px 0">
          <div style={{ display: 'flex', alignItems: 'stretch' }}>
            <Stat value={days === null ? '—' : String(days)} label="days" />
            <span style={{ width: 1, background: argbCss(0xffeae9e6) }} />
            <Stat value={grouped(p.messageCount)} label="messages" />
            <span style={{ width: 1, background: argbCss(0xffeae9e6) }} />
            <Stat value={grouped(p.memoryCount)} label="memories" />
          </div>
        </MvCard>
        <Gap h={14} />
        <MvCard clip>
          <MvListRow
            icon={0xe8a7}
            tone="emerald"
            title="Shared media"
            value={String(p.mediaCount)}
            chevron
            onTap={p.onSharedMedia}
          />
          <MvDivider indent={68} />
          <MvListRow
            icon={0xe7f5}
            tone="rose"
            title="Always notify me"
            toggle={p.alwaysNotify}
            onTap={() => p.onAlwaysNotify(!p.alwaysNotify)}
          />
        </MvCard>
        {p.isLover && (
          <>
            <Gap h={14} />
            <Txt style={MvType.sans(12, { weight: 500, color: kMuted })} extra={{ textAlign: 'center' }}>
              You can't block your one. Ending it lives in Settings.
            </Txt>
          </>
        )}
        {p.extra?.map((node, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the caller's list is fixed in order
          <div key={i}>{node}</div>
        ))}
      </ScrollList>
    </MvScreen>
  );
}
