/*
 * Draws people's faces, alone or as an overlapping pair, and the product wordmark. A face is built
 * in layers: the initials are there from the start, and a picture is added over them only after it
 * has loaded, so a missing or broken picture leaves the initials visible. Both avatar components
 * load pictures through the same hook. Inner measures such as font sizes and offsets are mostly
 * fractions of the `size` passed in.
 */
import { useEffect, useState } from 'react';
import { type Argb, argbCss, deepen } from '../tokens/argb';
import { linearGradientCss } from '../tokens/gradient';
import { MvType } from '../tokens/mv_type';
import { textCss } from '../tokens/text_css';
import { mergeTextStyle } from '../tokens/text_style';
import { type MeshSeed, MvMesh, MvMeshCircle } from './art/mv_mesh';
import { MvColors, type MvTone, mvToneColors } from './mv_colors';
import s from './mv_people.module.css';

/**
 * Shows the newest picture that has loaded: a new source replaces the old one only
 * once it has decoded, and a failed one leaves nothing drawn.
 */
function usePicture(src: string | undefined): string | undefined {
  // The source that last loaded, not the one last asked for; the two differ while a new picture is
  // on its way.
  const [shown, setShown] = useState<string | undefined>(undefined);
  // Runs again for each new `src`, after the cleanup of the run before it.
  useEffect(() => {
    // An empty string counts as no picture too. The old one is cleared at once, with no load to
    // wait for.
    if (!src) {
      setShown(undefined);
      return;
    }
    // Cuts off late events. If A is still loading when the source changes to B, the cleanup turns
    // A's flag off, so A finishing after B cannot replace it. The same flag stops updates after
    // unmounting.
    let live = true;
    // A detached image does the loading, so nothing half loaded is on the page. Its handlers are
    // set before `src`, so they are in place when loading starts.
    const img = new Image();
    img.onload = () => live && setShown(src);
    // Clears the picture only if the failed source is the one on show. If A is shown and B fails,
    // A stays.
    img.onerror = () => live && setShown((cur) => (cur === src ? undefined : cur));
    img.src = src;
    return () => {
      live = false;
    };
  }, [src]);
  return shown;
}

/**
 * Renders nothing until the hook reports a loaded source, which lets the layer beneath show
 * through. The `alt` is empty because the initials already stand for the person in text.
 */
function Picture({ src, onFail }: { src: string | undefined; onFail?: () => void }) {
  const shown = usePicture(src);
  if (!shown) return null;
  return (
    <img className={s.picture} src={shown} alt="" draggable={false} onError={onFail} data-part="picture" />
  );
}

export interface MvAvatarProps {
  size: number;
  tone?: MvTone;
  initials: string;
  /**
   * When set, the mesh face is drawn and `tone` has no effect.
   */
  meshSeed?: MeshSeed;
  picture?: string;
  online?: boolean;
  /**
   * ARGB colour of the ring inside the online dot; opaque white by default.
   */
  ringColor?: Argb;
}

/** A circular face: initials on a tone or a mesh, a picture over it when it loads, an online dot. */
export function MvAvatar({
  size,
  tone = 'plain',
  initials,
  meshSeed,
  picture,
  online = false,
  ringColor = 0xffffffff,
}: MvAvatarProps) {
  const colors = mvToneColors(tone);
  // The ring is an inset shadow, so it takes its 2.5 px from the dot itself: a 40 px avatar has a
  // 10.8 px dot, of which 5.8 px remains inside the ring.
  const dot = 0.27 * size;
  return (
    <span className={s.avatar} data-mv-avatar="" style={{ width: size, height: size }}>
      {meshSeed ? (
        <span className={s.face}>
          <MvMeshCircle
            seed={meshSeed}
            size={size}
            text={initials}
            textStyle={textCss(MvType.serif(0.44 * size, { color: MvColors.ink, height: 1.0 }))}
          />
        </span>
      ) : (
        <span
          className={s.face}
          data-part="face"
          style={{
            background: argbCss(colors.bg),
            ...textCss(MvType.sans(0.38 * size, { weight: 600, height: 1.0, color: colors.fg })),
          }}
        >
          {initials}
        </span>
      )}
      <Picture src={picture} />
      {online && (
        <span
          className={s.online}
          data-part="online"
          style={{
            width: dot,
            height: dot,
            right: -1,
            bottom: -1,
            boxShadow: `inset 0 0 0 2.5px ${argbCss(ringColor)}`,
          }}
        />
      )}
    </span>
  );
}

/** The initial face of the people components: a deepened diagonal of the seed's second colour. */
function InitialFace({ seed, size, initials }: { seed: MeshSeed; size: number; initials: string }) {
  const mesh = MvMesh.of(seed);
  // A mesh with a single colour has no second one to take, so the first stands in.
  const base = mesh.length >= 2 ? mesh[1] : mesh[0];
  return (
    <span
      className={s.bondInner}
      data-part="initial-face"
      style={{
        width: size,
        height: size,
        background: linearGradientCss(
          { kind: 'linear', begin: [-1, -1], end: [1, 1], colors: [deepen(base, 0.64), deepen(base, 0.44)] },
          size,
          size,
        ),
        ...textCss({
          ...MvType.serif(0.46 * size, { color: MvColors.white, height: 1.0 }),
          shadows: [{ color: 0x5917181a, offsetX: 0, offsetY: 1, blur: 4 }],
        }),
      }}
    >
      {initials}
    </span>
  );
}

export interface MvBondAvatarsProps {
  size: number;
  firstInitials: string;
  firstPicture?: string;
  /**
   * Without a handler the face is still a button, only with the default cursor.
   */
  onTapFirst?: () => void;
  secondInitials: string;
  secondPicture?: string;
  onTapSecond?: () => void;
}

/** Two overlapping faces for a couple; the second is drawn over the first. */
export function MvBondAvatars(p: MvBondAvatarsProps) {
  const { size } = p;
  // The initials are drawn at `size - 5` to match the 2.5 px inset of the picture on both sides;
  // at size 60 both come to 55 px. Change the two numbers together, or the initials' ground shows
  // around the picture.
  const face = (
    left: number,
    seed: MeshSeed,
    initials: string,
    picture: string | undefined,
    onTap?: () => void,
  ) => (
    <button
      type="button"
      className={s.bondFace}
      style={{ left, width: size, height: size, cursor: onTap ? 'pointer' : 'default' }}
      onClick={onTap}
      aria-label={initials}
    >
      <InitialFace seed={seed} size={size - 5} initials={initials} />
      {picture && (
        <span className={s.face} style={{ inset: 2.5 }}>
          <Picture src={picture} />
        </span>
      )}
    </button>
  );
  // The width is the second face's offset plus one full face, 0.62 + 1 times `size`. At 50 the
  // second face starts at 31 px, the pair is 81 px wide and the faces overlap by 19 px.
  return (
    <span className={s.bond} data-mv-bond-avatars="" style={{ width: 1.62 * size, height: size }}>
      {face(0, 'dusk', p.firstInitials, p.firstPicture, p.onTapFirst)}
      {face(0.62 * size, 'sage', p.secondInitials, p.secondPicture, p.onTapSecond)}
    </span>
  );
}

/**
 * Must equal the lead and tail below joined together: this is the label read aloud, while those
 * two are what is seen.
 */
export const kProductName = 'Moravel';
const kWordmarkLead = 'Mora';
const kWordmarkTail = 'vel';

/** The product name as a wordmark: a sans lead and a rose serif-italic tail on one baseline. */
export function MvWordmark({ size }: { size: number }) {
  // The sans part is set smaller than the serif tail, and its tracking follows its own size: at 50
  // the lead is 41 px with -0.82 px letter spacing.
  const lead = 0.82 * size;
  return (
    <span className={s.wordmark} data-mv-wordmark="" aria-label={kProductName} role="img">
      <span
        style={textCss(MvType.sans(lead, { weight: 600, letterSpacing: -0.02 * lead, color: MvColors.ink }))}
      >
        {kWordmarkLead}
      </span>
      <span
        className={s.wordmarkTail}
        style={textCss(
          // The brand's rose reads 4.38:1 on the page; the tone's deeper rose 5.0:1.
          mergeTextStyle(MvType.serif(size, { style: 'italic', height: 1.0 }), {
            color: mvToneColors('rose').fg,
          }),
        )}
      >
        {kWordmarkTail}
      </span>
    </span>
  );
}
