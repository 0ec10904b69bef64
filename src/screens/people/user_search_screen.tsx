import { useEffect, useState } from 'react';
import { showTopToast } from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { textCss } from '../../design/tokens/text_css';
import { VelinText } from '../../design/tokens/velin_fonts';
import type { PublicProfile } from '../../models/connection';

const kAccent = 0xff0e6e52;
const kErrorRed = 0xffb3261e;
const kMuted = 0xff6b6f76;

/** The older people screens' short toast: accent for a success, error red for a failure. */
export function showConnectionToast(message: string, { isError = false }: { isError?: boolean } = {}): void {
  showTopToast({
    content: <span style={textCss(VelinText.body({ color: 0xffffffff }))}>{message}</span>,
    backgroundColor: isError ? kErrorRed : kAccent,
  });
}

let segmenter: Intl.Segmenter | undefined;

function firstGrapheme(text: string): string {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text)[Symbol.iterator]().next().value?.segment ?? '';
}

export function isDeletedAccount(p: PublicProfile): boolean {
  return p.accountStatus === 'DELETED';
}

/** The name the older screens show: a deleted account reads as such. */
export function connectionName(p: PublicProfile): string {
  return isDeletedAccount(p) ? 'Account Deleted' : p.displayName;
}

/** The avatar colour: "#RRGGBB" read as opaque ARGB; anything else gives the accent. */
export function avatarArgb(colour: string): number {
  const hex = colour.replace('#', 'FF');
  const value = /^[0-9a-fA-F]{1,8}$/.test(hex) ? Number.parseInt(hex, 16) : Number.NaN;
  return Number.isFinite(value) ? value >>> 0 : kAccent;
}

export interface ConnectionAvatarLook {
  initial: string;
  color: number;
  photo: string | null;
}

export function connectionAvatarLook(p: PublicProfile): ConnectionAvatarLook {
  const deleted = isDeletedAccount(p);
  const name = connectionName(p);
  return {
    initial: name !== '' ? firstGrapheme(name).toUpperCase() : '?',
    color: deleted ? kMuted : avatarArgb(p.avatarColor),
    photo: !deleted && p.avatarUrl !== '' ? p.avatarUrl : null,
  };
}

/** A person's photo in a circle, or their initial on their avatar colour. */
export function ConnectionAvatar({ profile, size }: { profile: PublicProfile; size: number }) {
  const look = connectionAvatarLook(profile);
  const [failed, setFailed] = useState(false);
  // A new photo gets its own try.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the photo is the trigger, not a read
  useEffect(() => setFailed(false), [look.photo]);
  const box = { width: size, height: size, borderRadius: '50%', flex: 'none' as const };
  if (look.photo && !failed) {
    return (
      <img
        src={look.photo}
        alt=""
        width={Math.round(size)}
        height={Math.round(size)}
        onError={() => setFailed(true)}
        style={{ ...box, objectFit: 'cover', display: 'block' }}
        data-testid="connection-avatar"
      />
    );
  }
  return (
    <span
      data-testid="connection-avatar"
      aria-hidden="true"
      style={{
        ...box,
        display: 'inline-grid',
        placeItems: 'center',
        background: argbCss(look.color),
        color: '#fff',
        fontWeight: 700,
        fontSize: 0.4 * size,
        fontFamily: 'Inter, sans-serif',
        lineHeight: 1,
      }}
    >
      {look.initial}
    </span>
  );
}
