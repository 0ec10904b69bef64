// The support pages: the two feedback forms, the report list, help, about, the rating page and the
// read-only texts. Each route loads and sends; its view only draws.
import { type ReactElement, useEffect, useState } from 'react';
import { reportCount, supportMailto } from '../../controllers/settings/help_state';
import { type MvReport, MyReportsState, reportsSubtitle } from '../../controllers/settings/my_reports_state';
import {
  deviceLabel,
  RateAppState,
  ReportBugState,
  SuggestState,
  versionLine,
} from '../../controllers/settings/support_state';
import { MvSurface, showSnackBar, showTopToast, useMvNavigator } from '../../design/kit';
import { maybePop } from '../../design/kit/mv_navigator';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { useListenable } from '../../design/kit/use_listenable';
import type { JsonMap } from '../../models/json';
import { urlLauncher } from '../../platform/url_launcher/url_launcher';
import { appInfoReaders } from '../../services/diagnostics/device_info';
import { ErrorLog } from '../../services/diagnostics/error_log';
import { ApiService } from '../../services/net/api_service';
import { HelpFaqScreen } from '../../views/settings/help_screen';
import {
  type LicenceEntry,
  LicencePage,
  PrivacyPolicyScreen,
  RateAppScreen,
  TermsScreen,
} from '../../views/settings/policy_pages';
import {
  AboutScreen,
  MyReportsScreen as MyReportsView,
  ReportBugScreen,
  SuggestFeatureScreen,
} from '../../views/settings/support_screens';
import { MyReportsScreen } from './my_reports_screen';

/** The makers' support address, a deployment setting. */
export const kSupportEmail: string =
  (import.meta.env.VITE_SUPPORT_EMAIL as string | undefined)?.trim() || 'support@moravel.app';

const kAccent = 0xff0e6e52;
const kRed = 0xffb3261e;

/**
 * Both facts are looked up when asked for, not when this module loads. `osVersion` waits for the
 * whole device record and keeps one field of it.
 */
const facts = {
  osVersion: async () => (await appInfoReaders().device()).osVersion,
  appVersion: () => appInfoReaders().appVersion(),
};

function _deviceLabel(): Promise<string> {
  return deviceLabel(facts);
}

/**
 * A failed version lookup becomes null, so callers can chain a plain `then` without handling an
 * error, and their pages simply have no version to show.
 */
async function loadVersionLine(): Promise<string | null> {
  try {
    return versionLine(await appInfoReaders().appVersion());
  } catch {
    return null;
  }
}

/**
 * Without a duration the key is left out altogether, rather than passed as undefined, so
 * `showSnackBar` uses its own default.
 */
function snack(text: string, durationMs?: number): void {
  showSnackBar({ content: text, ...(durationMs !== undefined ? { durationMs } : {}) });
}

/**
 * The bug, suggestion and rating controllers all send through this one function and differ in the
 * arguments they give it. The type of `options` is taken from `ApiService`, so a change there
 * shows up here at compile time.
 */
const submit = (
  description: string,
  type: string,
  options: Parameters<typeof ApiService.submitBugReport>[2],
) => ApiService.submitBugReport(description, type, options) as Promise<JsonMap>;

function usePush(): (name: string, page: ReactElement) => Promise<unknown> {
  const router = useAppRouter();
  return (name, page) => router.push(slideFromRightRoute(name, page));
}

/** Keeps one controller for the life of the page and tells it when the page goes. */
function useController<T extends { attach(): void; dispose(): void }>(make: () => T): T {
  // The first render's controller is kept, so callbacks given in `make` must not rely on values
  // from later renders.
  const [c] = useState(make);
  // React runs a component's effects in the order they are declared. A route that calls this hook
  // before its own effect therefore has an attached controller by the time it calls `start` or
  // `load`.
  useEffect(() => {
    c.attach();
    return () => c.dispose();
  }, [c]);
  return c;
}

export function MvReportBugRoute() {
  const nav = useMvNavigator();
  const state = useController(
    () =>
      new ReportBugState({
        submit,
        snack: (t) => snack(t),
        close: () => maybePop(nav),
        deviceLabel: _deviceLabel,
        // Read when the controller asks, so the log includes what was recorded after the page
        // opened.
        recentLog: () => ErrorLog.instance.recentLog,
      }),
  );
  // Must stay below `useController`, whose effect attaches the controller first. The short arrow
  // passes the result of `start` to React as the effect's cleanup, so `start` may return nothing
  // or a function, but not a promise.
  useEffect(() => state.start(), [state]);
  const sending = useListenable(state.sending);
  const label = useListenable(state.label);
  return (
    <MvSurface>
      <ReportBugScreen
        sending={sending}
        deviceLabel={label}
        onBack={() => maybePop(nav)}
        onSend={(place, text, logs) => void state.send(place, text, logs)}
      />
    </MvSurface>
  );
}

/**
 * Works like the bug form without a log or a `start` step. The controller can obtain the device
 * label, but the view is not given it.
 */
export function MvSuggestRoute() {
  const nav = useMvNavigator();
  const state = useController(
    () =>
      new SuggestState({
        submit,
        snack: (t) => snack(t),
        close: () => maybePop(nav),
        deviceLabel: _deviceLabel,
      }),
  );
  const sending = useListenable(state.sending);
  return (
    <MvSurface>
      <SuggestFeatureScreen
        sending={sending}
        onBack={() => maybePop(nav)}
        onSend={(topic, text) => void state.send(topic, text)}
      />
    </MvSurface>
  );
}

/**
 * Kept at module level so that the list and each opened thread use the same calls. `now` is a
 * function because a page can stay open while time passes.
 */
const reportsDeps = {
  getMyBugReports: () => ApiService.getMyBugReports() as Promise<JsonMap | undefined>,
  replyToBugReport: (id: number, text: string) => ApiService.replyToBugReport(id, text) as Promise<JsonMap>,
  now: () => new Date(),
};

/**
 * Opening a report hands the thread sheet a copy of its map, so the sheet does not work on the
 * list's own object. The sheet also gets the shared calls plus a `snack` of 4000 ms, and a
 * callback that loads the list again.
 */
export function MvMyReportsRoute() {
  const nav = useMvNavigator();
  const state = useController(() => new MyReportsState(reportsDeps));
  // `void` matters here: without it the effect would return the promise of `load`, and React
  // accepts only a cleanup function or nothing.
  useEffect(() => void state.load(), [state]);
  const list = useListenable(state.list);
  // Only the loaded state has reports. The other states pass an empty list, and the `loading` and
  // `failed` flags let the view tell them from a user who has sent none. The subtitle is then
  // worked out for 0.
  const reports = list.kind === 'loaded' ? list.reports : [];
  return (
    <MvSurface>
      <MyReportsView
        reports={reports}
        loading={list.kind === 'loading'}
        failed={list.kind === 'failed'}
        subtitle={reportsSubtitle(reports.length)}
        onBack={() => maybePop(nav)}
        onOpen={(r: MvReport) =>
          void MyReportsScreen.openThread(
            { ...r.report },
            { ...reportsDeps, snack: (t) => snack(t, 4000) },
            () => {
              void state.load();
            },
          )
        }
      />
    </MvSurface>
  );
}

export function MvHelpRoute() {
  const nav = useMvNavigator();
  const push = usePush();
  const [count, setCount] = useState<number | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  // The two reads are independent, so a slow or failed report count does not hold up the version
  // line. `shown` belongs to this run of the effect, and its cleanup makes late answers do
  // nothing.
  useEffect(() => {
    let shown = true;
    // On failure the count stays null, meaning unknown, which is different from a count of 0.
    void ApiService.getMyBugReports().then(
      (reply) => shown && setCount(reportCount(reply)),
      () => undefined,
    );
    void loadVersionLine().then((v) => shown && setVersion(v));
    return () => {
      shown = false;
    };
  }, []);
  // The launch is awaited inside `try` so that a rejected launch is caught here and becomes a
  // message on the page.
  const email = async () => {
    try {
      await urlLauncher().launchExternal(supportMailto(kSupportEmail));
    } catch {
      snack('No email app found on this phone.', 4000);
    }
  };
  return (
    <MvSurface>
      <HelpFaqScreen
        reportCount={count}
        versionLine={version}
        onBack={() => maybePop(nav)}
        onReportBug={() => void push('MvReportBugRoute', <MvReportBugRoute />)}
        onMyReports={() => void push('MvMyReportsRoute', <MvMyReportsRoute />)}
        onEmail={() => void email()}
        onRate={() => void push('RateAppRoute', <RateAppRoute />)}
      />
    </MvSurface>
  );
}

/**
 * The licences page receives the version as it stands at the tap. If the lookup has not finished,
 * it gets null and is not updated later, since the pushed element keeps the props it was made
 * with.
 */
export function MvAboutRoute() {
  const nav = useMvNavigator();
  const push = usePush();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    void loadVersionLine().then((v) => shown && setVersion(v));
    return () => {
      shown = false;
    };
  }, []);
  return (
    <MvSurface>
      <AboutScreen
        versionLine={version}
        onBack={() => maybePop(nav)}
        onTerms={() => void push('TermsRoute', <TermsRoute />)}
        onPrivacy={() => void push('PrivacyPolicyRoute', <PrivacyPolicyRoute />)}
        onLicences={() => void push('LicencesRoute', <LicencesRoute appVersion={version} />)}
      />
    </MvSurface>
  );
}

export function RateAppRoute() {
  const nav = useMvNavigator();
  const state = useController(
    () =>
      new RateAppState({
        submit,
        // The flag picks the colour alone; errors and successes stay up for the same 1000 ms.
        toast: (text, err) =>
          showTopToast({ content: text, backgroundColor: err ? kRed : kAccent, durationMs: 1000 }),
        close: () => maybePop(nav),
      }),
  );
  const rating = useListenable(state.rating);
  const sending = useListenable(state.sending);
  return (
    <MvSurface>
      <RateAppScreen
        rating={rating}
        sending={sending}
        onBack={() => maybePop(nav)}
        onRate={(i) => {
          // The chosen rating lives in the controller, not in React state: writing the notifier
          // redraws the page through `useListenable`. `submit` is given just the comment, so the
          // rating has to be stored here beforehand.
          state.rating.value = i;
        }}
        onSend={(comment) => void state.submit(comment)}
      />
    </MvSurface>
  );
}

export function PrivacyPolicyRoute() {
  const nav = useMvNavigator();
  return (
    <MvSurface>
      <PrivacyPolicyScreen supportEmail={kSupportEmail} onBack={() => maybePop(nav)} />
    </MvSurface>
  );
}

export function TermsRoute() {
  const nav = useMvNavigator();
  return (
    <MvSurface>
      <TermsScreen supportEmail={kSupportEmail} onBack={() => maybePop(nav)} />
    </MvSurface>
  );
}

export function LicencesRoute({ appVersion }: { appVersion: string | null }) {
  const nav = useMvNavigator();
  // Starts empty, so the page can be drawn, with its back button, before the list has arrived.
  const [entries, setEntries] = useState<readonly LicenceEntry[]>([]);
  useEffect(() => {
    let shown = true;
    // Importing the list on demand keeps it out of the code loaded with the other support pages.
    // The module system keeps a loaded module, so opening the page again does not fetch it anew.
    void import('../../views/settings/licence_list.json').then((m) => shown && setEntries(m.default));
    return () => {
      shown = false;
    };
  }, []);
  return (
    <MvSurface>
      <LicencePage entries={entries} appVersion={appVersion} onBack={() => maybePop(nav)} />
    </MvSurface>
  );
}
