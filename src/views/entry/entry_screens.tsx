/*
 * Draws the onboarding and sign-in views together with their smaller pieces: a delayed entrance,
 * page dots, a step bar and the Google button. The views run no flow of their own: the current
 * position, `busy` and `error` arrive as props and taps leave through callbacks, so the caller
 * turns the pages and performs the sign-in. The only state is the flag inside Rise that starts its
 * entrance. Views stagger their content by giving each Rise further down a longer delay than the
 * one above it.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { MvArtInvite, MvIcon, MvMeshBox, MvNotice, MvScreen, MvSpinner } from '../../design/kit';
import { GoogleMark } from '../../design/kit/art/google_mark';
import { useDisableAnimations, useMvDuration } from '../../design/kit/motion/motion_scope';
import { MvButton } from '../../design/kit/mv_button';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { kEntryCurveCss } from './entry_motion';

/**
 * The opaque accent as a number, for icons and for argbCss. The shadow under the sign-in tile
 * spells the same green out as #0e6e523d, about 24% alpha, and has to be changed along with it.
 */
const kAccent = 0xff0e6e52;
/**
 * Shared by the inactive page dots, the unfilled step segments and the Google button's border.
 */
const kLine = 0xffeae9e6;
const kMuted = 0xff6b6f76;
const kPage = 0xfffbfaf8;
// A shade deeper than the palette's rose so the 11 px overline keeps 4.5:1 on the page.
const kOverlineRose = 0xffa84e5a;

/** The entrance of the entry views: fades in and rises 8 px after `delayMs`. */
export function Rise({ delayMs, children }: { delayMs: number; children: ReactNode }) {
  // All hooks run before the early return below, because React needs the same hooks in the same
  // order on each render, even if `off` changes.
  const off = useDisableAnimations();
  // Goes from false to true once and is not reset, so later renders do not replay the entrance.
  const [started, setStarted] = useState(false);
  useEffect(() => {
    // With animations off no timer is needed: the plain div below shows the children at once.
    if (off) return;
    // Even a delay of 0 goes through a timer. The first render thus uses the hidden style, and the
    // transition has a starting point to move from.
    const t = setTimeout(() => setStarted(true), delayMs);
    // Cancels the pending start when the view unmounts or the delay changes, so an old timer
    // cannot fire after that.
    return () => clearTimeout(t);
  }, [delayMs, off]);
  if (off) return <div data-rise="">{children}</div>;
  return (
    <div
      data-rise=""
      data-risen={started || undefined}
      style={{
        opacity: started ? 1 : 0,
        transform: started ? 'none' : 'translateY(8px)',
        transition: `opacity 420ms ${kEntryCurveCss}, transform 420ms ${kEntryCurveCss}`,
      }}
    >
      {children}
    </div>
  );
}

/** The onboarding page dots: the current one is a 22-wide accent pill. */
export function MvPagerDots({ index, count }: { index: number; count: number }) {
  // The length of both dot transitions comes from the motion hook and not straight from 280, so
  // the motion settings can have a say in it.
  const ms = useMvDuration(280);
  // `index` counts from 0, so index 0 of 3 is announced as "Page 1 of 3". The image role presents
  // the dots to screen readers as one item with that label. With one active dot the row keeps its
  // width as the page changes: for three dots 22 + 6 + 6 plus two gaps of 7 makes 48 px. An index
  // outside the range would leave no dot active.
  return (
    <div
      data-mv-pager-dots=""
      role="img"
      aria-label={`Page ${index + 1} of ${count}`}
      style={{ display: 'flex', justifyContent: 'center', gap: 7 }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
          key={i}
          data-active={i === index || undefined}
          style={{
            display: 'block',
            height: 6,
            borderRadius: 3,
            width: i === index ? 22 : 6,
            background: argbCss(i === index ? kAccent : kLine),
            transition: `width ${ms}ms ${kEntryCurveCss}, background-color ${ms}ms ${kEntryCurveCss}`,
          }}
        />
      ))}
    </div>
  );
}

export interface MvOnboardSlideProps {
  /**
   * Counts from 0 and only drives the dots. It does not move `pages`, so the caller has to keep
   * the two in step.
   */
  index: number;
  /**
   * The pager itself, placed as it is between the Skip row and the dots.
   */
  pages: ReactNode;
  count: number;
  onSkip: () => void;
  /**
   * Called from each page, the last one included, under the same "Continue" label. The caller
   * decides whether it means the next page or the end of onboarding.
   */
  onContinue: () => void;
}

/** The onboarding frame: Skip at the top, the pager, the dots and Continue at the bottom. */
export function MvOnboardSlide({ index, pages, count, onSkip, onContinue }: MvOnboardSlideProps) {
  // The middle area takes the height left between Skip and the bottom block. minHeight: 0 is
  // needed on both flex levels: a flex item does not shrink below its content by default, so a
  // tall page would push the dots and Continue off the screen.
  return (
    <MvScreen padding={24}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          flex: 1,
          minHeight: 0,
          background: argbCss(kPage),
        }}
      >
        <div style={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
          <MvButton label="Skip" kind="text" onPressed={onSkip} />
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>{pages}</div>
        <div style={{ paddingBottom: 26 }}>
          <MvPagerDots index={index} count={count} />
          <div style={{ height: 22 }} />
          <MvButton label="Continue" kind="primary" fullWidth onPressed={onContinue} />
        </div>
      </div>
    </MvScreen>
  );
}

/** The first onboarding page: one lover, a few friends. */
export function OnboardingPremiseBody() {
  // The picture stands outside Rise and is there from the start. The three texts follow from top
  // to bottom at 0, 90 and 180 ms; with a transition of 420 ms the last one settles after about
  // 600 ms.
  return (
    <div
      data-onboarding-premise=""
      style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', height: '100%' }}
    >
      <div style={{ alignSelf: 'center' }}>
        <MvArtInvite width={210} />
      </div>
      <div style={{ height: 28 }} />
      <Rise delayMs={0}>
        <p style={{ margin: 0, ...textCss({ ...MvType.overline, color: kOverlineRose }) }}>
          ONE LOVER. A FEW FRIENDS.
        </p>
      </Rise>
      <div style={{ height: 12 }} />
      <Rise delayMs={90}>
        <h1 style={{ margin: 0, paddingInlineStart: 3, ...textCss(MvType.serif(33, { height: 1.06 })) }}>
          Not everyone.
          <br />
          <em style={{ fontStyle: 'italic' }}>Moravel.</em>
        </h1>
      </Rise>
      <div style={{ height: 12 }} />
      <Rise delayMs={180}>
        <p style={{ margin: 0, ...textCss(MvType.sans(16, { height: 1.55, color: kMuted })) }}>
          One person gets a whole room of their own. Everyone else is simply a friend — and nobody can see
          which is which.
        </p>
      </Rise>
    </div>
  );
}

/** The progress bar of the identity steps: segments up to `step` are filled. */
export function StepDots({ step, total }: { step: number; total: number }) {
  // `step` counts from 0 while the progress value counts from 1. Step 1 of 4 fills segments 0 and
  // 1 and is announced as 2 out of 1 to 4. Unlike the page dots, the segments already passed stay
  // filled.
  return (
    <div
      data-step-dots=""
      role="progressbar"
      aria-label="Setup progress"
      aria-valuemin={1}
      aria-valuemax={total}
      aria-valuenow={step + 1}
      style={{ display: 'flex', gap: 6, marginBottom: 4 }}
    >
      {Array.from({ length: total }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the segments are positions
          key={i}
          data-filled={i <= step || undefined}
          style={{ flex: 1, height: 3, borderRadius: 1.5, background: argbCss(i <= step ? kAccent : kLine) }}
        />
      ))}
    </div>
  );
}

// ---- the Google sign-in view ----

const kPromises: readonly { icon: number; text: string; mirror?: boolean }[] = [
  { icon: 0xe899, text: 'End-to-end encrypted' },
  { icon: 0xe8f5, text: 'Relationship status hidden by default' },
  { icon: 0xf08c, text: 'No ads, no feed, no strangers', mirror: true },
];

/** The Google "G" in a 48 × 48 design box, fitted into `width` × `height` keeping its proportions. */
export function GoogleGlyph({ width, height }: { width: number; height: number }) {
  // Only forwards the size and adds the data-google-g marker; the drawing is left to GoogleMark.
  return <GoogleMark width={width} height={height} data-google-g="" />;
}

/**
 * While busy the spinner replaces the logo and the text, so the aria-label gives the button its
 * name; when idle the visible text does that and the label is dropped. The fixed height of 52
 * keeps the layout still during the swap.
 */
export function GoogleButton({ onGoogle, busy }: { onGoogle: () => void; busy: boolean }) {
  return (
    <button
      type="button"
      data-google-button=""
      aria-busy={busy || undefined}
      aria-label={busy ? 'Signing in with Google' : undefined}
      onClick={() => {
        // The button is not disabled while busy, so it keeps keyboard focus. This check is what
        // stops a second tap from starting another sign-in.
        if (!busy) onGoogle();
      }}
      style={{
        width: '100%',
        height: 52,
        background: '#fff',
        border: `1.5px solid ${argbCss(kLine)}`,
        borderRadius: 16,
        boxShadow: '0 1px 2px #17181a0a',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        cursor: busy ? 'default' : 'pointer',
        padding: 0,
      }}
    >
      {busy ? (
        <MvSpinner size={20} color={kAccent} />
      ) : (
        <>
          <GoogleGlyph width={19} height={19} />
          <span style={textCss(MvType.sans(16, { weight: 600 }))}>Continue with Google</span>
        </>
      )}
    </button>
  );
}

export interface LoginScreenProps {
  onGoogle: () => void;
  /** Opens account recovery, for someone who can no longer use the Google account. */
  onRecover?: () => void;
  /**
   * Affects the Google button only; the recovery link stays usable.
   */
  busy: boolean;
  /**
   * Undefined, null and an empty string all mean no error, and no notice is drawn.
   */
  error?: string | null;
}

/** The redesigned sign-in view: a welcome, three promises and the Google button. */
export function LoginScreen({ onGoogle, onRecover, busy, error }: LoginScreenProps) {
  // A backdrop at 40% strength that fades out downwards. The mask is solid to 45% of the height,
  // which is 135 px of the 300 px mesh, and reaches zero at the bottom edge, so the mesh ends
  // without a visible line. The prefixed mask property repeats the same gradient for browsers that
  // know only that name, so the two must stay equal.
  const background = (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        opacity: 0.4,
        maskImage: 'linear-gradient(to bottom, #000 0%, #000 45%, transparent 100%)',
        WebkitMaskImage: 'linear-gradient(to bottom, #000 0%, #000 45%, transparent 100%)',
      }}
    >
      <MvMeshBox seed="sage" height={300} radius={0} drift bloom />
    </div>
  );
  // The tile, the heading and the text enter at 0, 80 and 150 ms. The promises follow at 220 + 70
  // * i, which gives 220, 290 and 360 ms, so the last one settles after about 780 ms. The error
  // notice, the Google button and the lines below it are outside Rise and can be seen and used
  // without waiting. The recovery link appears only when onRecover is passed.
  return (
    <MvScreen padding={24} background={background}>
      <div data-entry-login="" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <Rise delayMs={0}>
            <div
              style={{
                width: 54,
                height: 54,
                borderRadius: 17,
                background: argbCss(kAccent),
                boxShadow: '0 4px 16px #0e6e523d',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <MvIcon icon={0xe87e} size={26} fill={1} color={0xffffffff} />
            </div>
          </Rise>
          <div style={{ height: 22 }} />
          <Rise delayMs={80}>
            <h1 style={{ margin: 0, ...textCss(MvType.serif(32, { height: 1.06 })) }}>Welcome</h1>
          </Rise>
          <div style={{ height: 10 }} />
          <Rise delayMs={150}>
            <p style={{ margin: 0, ...textCss(MvType.sans(16, { height: 1.55, color: kMuted })) }}>
              Sign in with Google. We never post anything, and we never ask for your contacts.
            </p>
          </Rise>
          <div style={{ height: 26 }} />
          <ul
            style={{
              listStyle: 'none',
              margin: 0,
              padding: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: 10,
            }}
          >
            {kPromises.map((p, i) => (
              <li key={p.text}>
                <Rise delayMs={220 + 70 * i}>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 11 }}>
                    <MvIcon icon={p.icon} size={18} color={kAccent} mirror={p.mirror} />
                    <span style={textCss(MvType.sans(13, { weight: 500, color: 0xff17181a }))}>{p.text}</span>
                  </div>
                </Rise>
              </li>
            ))}
          </ul>
          {error ? (
            <div style={{ marginTop: 14 }} role="alert">
              <MvNotice icon={0xf8b6} tone="warn" text={error} iconFill={0} />
            </div>
          ) : null}
        </div>
        <div style={{ paddingBottom: 26 }}>
          <GoogleButton onGoogle={onGoogle} busy={busy} />
          {onRecover ? (
            <button
              type="button"
              data-entry-recover=""
              onClick={onRecover}
              style={{
                display: 'block',
                margin: '12px auto 0',
                padding: '8px 12px',
                minHeight: 44,
                border: 0,
                background: 'transparent',
                cursor: 'pointer',
                ...textCss(MvType.sans(14, { weight: 600, color: kAccent })),
              }}
            >
              Lost access to Google?
            </button>
          ) : null}
          <p
            style={{
              margin: '14px 0 0',
              textAlign: 'center',
              ...textCss(MvType.sans(12, { weight: 500, color: kMuted, height: 1.6 })),
            }}
          >
            By continuing you agree to our Terms and Privacy Policy.
          </p>
        </div>
      </div>
    </MvScreen>
  );
}
