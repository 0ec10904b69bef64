// A page that runs in-browser checks for Playwright: each suite module in
// ./suites exports a record of named async cases.
type Suite = Record<string, (arg?: unknown) => Promise<unknown>>;

const modules = import.meta.glob<{ default: Suite }>('./suites/*.ts', { eager: true });
const suites: Record<string, Suite> = {};
for (const [path, mod] of Object.entries(modules)) {
  const name = path.replace(/^.*\/(.*)\.ts$/, '$1');
  suites[name] = mod.default;
}

declare global {
  interface Window {
    __harness: {
      cases(suite: string): string[];
      run(suite: string, name: string, arg?: unknown): Promise<unknown>;
    };
  }
}

window.__harness = {
  cases: (suite) => Object.keys(suites[suite] ?? {}),
  run: async (suite, name, arg) => {
    const c = suites[suite]?.[name];
    if (!c) throw new Error(`no case ${suite}/${name}`);
    return c(arg);
  },
};
document.title = 'harness ready';
