/*
 * Leads a newcomer through two introduction pages and then to the Google sign-in view. The pager
 * keeps its page index in step with both the Continue button and scrolling by hand; Skip or a
 * Continue on the last page calls `done`, which swaps in the sign-in view. From there `google`
 * gets an account, passes its token to the provider and goes to "/identity" for a new user or
 * "/home" for a known one.
 */
import { useEffect, useRef, useState } from 'react';
import { MvSurface } from '../../design/kit';
import { useMvDuration } from '../../design/kit/motion/motion_scope';
import { AuthProvider } from '../../services/session/auth_provider';
import { GoogleAuthService } from '../../services/session/google_auth_service';
import { kEntryCurve } from '../../views/entry/entry_motion';
import {
  LoginScreen as MvLoginView,
  MvOnboardSlide,
  OnboardingPremiseBody,
} from '../../views/entry/entry_screens';
import { OnboardStorageBody } from '../../views/entry/onboard_storage_body';
import { useEntryNavigator, useShown } from './entry_navigation';

const kPages = 2;
const kErrorMax = 160;

/**
 * A text of exactly 160 characters stays as it is; a longer one ends up at 161 with the ellipsis.
 */
export function cutError(text: string): string {
  return text.length > kErrorMax ? `${text.slice(0, kErrorMax)}…` : text;
}

/** The onboarding pager: two pages side by side in a horizontal scroller. */
export function MvOnboardingRoute({ done }: { done: () => void }) {
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLElement>(null);
  const anim = useRef(0);
  const ms = useMvDuration(280);

  // Stops a running animation when the pager is removed, for instance by Skip in the middle of a
  // scroll.
  useEffect(() => () => cancelAnimationFrame(anim.current), []);

  // With two pages, an index above 0 is already the last one, so Continue finishes there and
  // scrolls only from the first.
  const next = () => {
    if (index > 0) {
      done();
      return;
    }
    const el = pager.current;
    if (!el) return;
    cancelAnimationFrame(anim.current);
    const from = el.scrollLeft;
    // Pages are as wide as the scroller: at a width of 400, going from index 0 ends at 400.
    const to = el.clientWidth * (index + 1);
    const t0 = performance.now();
    // Mandatory snapping would work against the small steps of the animation. The value also tells
    // `onScroll` that the movement is not the person's own; the last step restores it.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // Capped at 1 so a late frame lands exactly on the target and ends the loop.
      const k = Math.min(1, (now - t0) / ms);
      el.scrollLeft = from + (to - from) * kEntryCurve(k);
      if (k < 1) anim.current = requestAnimationFrame(step);
      else el.style.scrollSnapType = 'x mandatory';
    };
    anim.current = requestAnimationFrame(step);
    // Set before the scroll has arrived, so the page indicator and the next Continue follow the
    // tap at once.
    setIndex(index + 1);
  };

  const pages = (
    <section
      ref={pager}
      data-onboarding-pager=""
      aria-label="Introduction"
      // Focusable so the pages can be scrolled from the keyboard.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll region must be reachable without a pointer
      tabIndex={0}
      onScroll={(e) => {
        const el = e.currentTarget;
        // A scroller without width would give 0 / 0, and NaN would end up as the index.
        if (el.clientWidth === 0) return;
        // The nearer page wins: at a width of 400, a position of 250 is 0.625 and rounds to page
        // 1.
        const page = Math.round(el.scrollLeft / el.clientWidth);
        // Early in the animation the position still rounds to the old page, which would undo the
        // index that `next` has just set.
        if (page !== index && el.style.scrollSnapType !== 'none') setIndex(page);
      }}
      style={{
        display: 'flex',
        flex: 1,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        overscrollBehaviorX: 'contain',
      }}
    >
      {[<OnboardingPremiseBody key="premise" />, <OnboardStorageBody key="storage" />].map((page, i) => (
        <fieldset
          key={page.key}
          aria-label={`Page ${i + 1} of ${kPages}`}
          aria-hidden={i !== index || undefined}
          style={{
            flex: '0 0 100%',
            scrollSnapAlign: 'start',
            minWidth: 0,
            border: 0,
            margin: 0,
            padding: 0,
          }}
        >
          {page}
        </fieldset>
      ))}
    </section>
  );
  return <MvOnboardSlide index={index} pages={pages} count={kPages} onSkip={done} onContinue={next} />;
}

/** "/onboarding" and "/auth/welcome": the onboarding, then the Google sign-in view. */
export function MvEntryRoute() {
  const nav = useEntryNavigator();
  const shown = useShown();
  const [showLogin, setShowLogin] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Blocks a second tap before the render that disables the button through `busy`.
  const running = useRef(false);

  // May call the provider twice: once with the display name, and again with the start of the
  // e-mail address if the answer asks for a username.
  const google = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const account = await GoogleAuthService.instance.signIn();
      if (!account) {
        if (shown.current) setBusy(false);
        return;
      }
      const token = account.idToken || account.accessToken;
      if (!token) {
        if (shown.current) {
          setBusy(false);
          setError('Could not get a Google token. Try again.');
        }
        return;
      }
      const name = (account.displayName ?? '').trim();
      const auth = AuthProvider.instance;
      // A name shorter than two characters after trimming is left out, so "A" sends no username at
      // all.
      let message = await auth.googleSignIn(token, name.length >= 2 ? { username: name } : {});
      // A null answer gives undefined here and skips the retry, so success never signs in twice.
      if (message?.toLowerCase().includes('username')) {
        const local = (account.email ?? '').split('@')[0] ?? '';
        message = await auth.googleSignIn(token, { username: local });
      }
      if (!shown.current) return;
      setBusy(false);
      // `isNewUser` is read only now, after the sign-in that may have changed it.
      if (message === null) nav.go(auth.isNewUser ? '/identity' : '/home');
      else setError(message);
    } catch (e) {
      if (shown.current) {
        setBusy(false);
        // Thrown errors can carry long technical texts and are cut; messages returned by the
        // provider are shown whole.
        setError(cutError(e instanceof Error ? e.message : String(e)));
      }
    } finally {
      // Runs after the early returns too, so a closed picker or a missing token leaves the button
      // usable.
      running.current = false;
    }
  };

  return (
    <MvSurface>
      {showLogin ? (
        <MvLoginView
          onGoogle={() => void google()}
          // Gone to, not pushed: a sign-in there would send the page beneath it home.
          onRecover={() => nav.go('/recover-account')}
          busy={busy}
          error={error}
        />
      ) : (
        <MvOnboardingRoute done={() => setShowLogin(true)} />
      )}
    </MvSurface>
  );
}
