import type { CSSProperties, ReactNode } from 'react';
import { MvIcon, type MvTone, mvToneColors } from '../../design/kit';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import type { TextStyle } from '../../design/tokens/text_style';
import s from './view_parts.module.css';

export const kPage: Argb = 0xfffbfaf8;
export const kMuted: Argb = 0xff6b6f76;
export const kLine: Argb = 0xffeae9e6;

let segmenter: Intl.Segmenter | undefined;

/** The first user-perceived character of the trimmed name, upper-cased; empty for a blank name. */
export function initialOf(name: string | null | undefined): string {
  const t = (name ?? '').trim();
  if (t === '') return '';
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = segmenter.segment(t)[Symbol.iterator]().next().value?.segment ?? '';
  return first.toUpperCase();
}

/** A handle as shown: "@" in front, added when missing; empty stays empty. */
export function withAt(handle: string | null | undefined): string {
  const t = (handle ?? '').trim();
  if (t === '') return '';
  return t.startsWith('@') ? t : `@${t}`;
}

export function blankToNull(text: string | null | undefined): string | null {
  return text === null || text === undefined || text.trim() === '' ? null : text;
}

/** One line of text in a kit style. */
export function Txt({
  style,
  children,
  as = 'p',
  extra,
  testId,
}: {
  style: TextStyle;
  children: ReactNode;
  as?: 'p' | 'h1' | 'h2' | 'span';
  extra?: CSSProperties;
  testId?: string;
}) {
  const Tag = as;
  return (
    <Tag data-testid={testId} style={{ margin: 0, ...textCss(style), ...extra }}>
      {children}
    </Tag>
  );
}

export const kBody15 = MvType.sans(15, { color: kMuted, height: 1.65 });

/** A scrolling list that fills the space between the bar and the foot. */
export function ScrollList({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      className={s.scrollList}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', ...style }}
    >
      {children}
    </div>
  );
}

export function Gap({ h }: { h: number }) {
  return <div aria-hidden="true" style={{ height: h, flex: 'none' }} />;
}

/** The buttons at the bottom, 26 above the edge. */
export function Foot({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingTop: 12, paddingBottom: 26 }}>
      {children}
    </div>
  );
}

/** A column of small `InfoRow`s in one tone, as the outcome screens list what stays and what goes. */
export function InfoRowList({
  items,
  tone,
  align,
}: {
  items: readonly { icon: number; title: string; body: string }[];
  tone: MvTone;
  align?: 'start';
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 9, textAlign: align }}>
      {items.map((r) => (
        <InfoRow
          key={r.title}
          icon={r.icon}
          title={r.title}
          body={r.body}
          tone={tone}
          tile={30}
          tileRadius={9}
          iconSize={16}
          shadow
        />
      ))}
    </div>
  );
}

/** A white box row with a tone tile, a title and a line under it. */
export function InfoRow({
  icon,
  title,
  body,
  tone,
  tile = 32,
  tileRadius = 10,
  iconSize = 17,
  shadow = false,
}: {
  icon: number;
  title: string;
  body: string;
  tone: MvTone;
  tile?: number;
  tileRadius?: number;
  iconSize?: number;
  shadow?: boolean;
}) {
  const { bg, fg } = mvToneColors(tone);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        background: '#fff',
        border: `1px solid ${argbCss(kLine)}`,
        borderRadius: 16,
        padding: 13,
        boxShadow: shadow ? '0 1px 2px rgba(23,24,26,0.04)' : undefined,
      }}
    >
      <span
        style={{
          flex: 'none',
          width: tile,
          height: tile,
          borderRadius: tileRadius,
          background: argbCss(bg),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <MvIcon icon={icon} size={iconSize} color={fg} />
      </span>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <Txt style={MvType.sans(13.5, { weight: 600, color: 0xff17181a })}>{title}</Txt>
        <Txt style={MvType.sans(12.5, { weight: 500, color: kMuted, height: 1.5 })}>{body}</Txt>
      </div>
    </div>
  );
}

/** One row of the "what changes" list of the lover ceremony. */
export function ChangeRow({
  icon,
  title,
  body,
  tone,
}: {
  icon: number;
  title: string;
  body: string;
  tone: MvTone;
}) {
  return <InfoRow icon={icon} title={title} body={body} tone={tone} />;
}
