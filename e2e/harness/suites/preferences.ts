/*
 * Runs the shared preferences contract against BrowserPreferences and adds the steps of a test
 * that spans two pages of the origin. The cross-page cases meet in the database opened without a
 * name, and the first page keeps its instance in this module between calls, so their order
 * matters: the first page writes, a second page writes, then the first page reads before and after
 * its instance reloads. Each hands back what it read for the caller to judge.
 */
import { BrowserPreferences } from '../../../src/platform/preferences/preferences_browser';
import { preferencesContract } from '../../../src/platform/preferences/preferences_contract';

// Each case gets a database of its own, so cases sharing a page stay apart.
async function make(): Promise<readonly [BrowserPreferences, BrowserPreferences]> {
  const name = `test_prefs_${crypto.randomUUID()}`;
  // Two instances over one name, so a contract case has two views of the same database.
  return [new BrowserPreferences(name), new BrowserPreferences(name)];
}

// The page-level instance of the cross-page cases: loaded once, kept across calls.
let crossPage: BrowserPreferences | undefined;

async function snapshot(p: BrowserPreferences): Promise<Record<string, unknown>> {
  return {
    keys: (await p.keys()).filter((k) => k.startsWith('cross.')),
    a: await p.getString('cross.a'),
    b: await p.getString('cross.b'),
    n: await p.getInt('cross.n'),
  };
}

const suite: Record<string, () => Promise<unknown>> = {
  ...Object.fromEntries(preferencesContract.map(([name, run]) => [name, () => run(make)])),

  'cross page: first page loads and writes': async () => {
    crossPage = new BrowserPreferences();
    await crossPage.setString('cross.a', 'from the first page');
    await crossPage.setInt('cross.n', 1);
    return snapshot(crossPage);
  },
  'cross page: second page writes': async () => {
    const p = new BrowserPreferences();
    // Read before this page's own writes, so the answer holds what a new instance sees of the
    // first page's values.
    const seen = await snapshot(p);
    await p.setString('cross.b', 'from the second page');
    await p.setInt('cross.n', 2);
    await p.remove('cross.a');
    return seen;
  },
  'cross page: first page before reload': async () => snapshot(crossPage!),
  'cross page: first page after reload': async () => {
    // Reloads the instance, not the page: a page reload would drop crossPage, which the first case
    // must have set.
    await crossPage!.reload();
    return snapshot(crossPage!);
  },
  'cross page: a new instance after the page reloaded': async () => snapshot(new BrowserPreferences()),
};

export default suite;
