import { FilesException } from './files';

export type RootName = 'documents' | 'support' | 'tmp';

export const kRootNames: readonly RootName[] = ['documents', 'support', 'tmp'];

export interface AppPath {
  readonly root: RootName;
  /** Names below the root; empty for the root itself. */
  readonly segments: readonly string[];
  /** The path as given, with repeated and trailing slashes dropped. */
  readonly path: string;
}

/**
 * Checks an app path and splits it. Anything outside the three roots, any "."
 * or ".." segment and any name a browser folder cannot hold is refused, so
 * the Node and browser stores accept exactly the same paths.
 */
export function parseAppPath(path: string): AppPath {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FilesException(`not an absolute app path: ${JSON.stringify(path)}`);
  }
  const parts = path.split('/').filter((s) => s !== '');
  const [root, ...segments] = parts;
  if (!kRootNames.includes(root as RootName)) {
    throw new FilesException(`path outside the app folders: ${JSON.stringify(path)}`);
  }
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new FilesException(`invalid path segment in ${JSON.stringify(path)}`);
    }
  }
  return { root: root as RootName, segments, path: `/${parts.join('/')}` };
}

export function isInside(child: AppPath, parent: AppPath): boolean {
  return (
    child.root === parent.root &&
    child.segments.length > parent.segments.length &&
    parent.segments.every((s, i) => child.segments[i] === s)
  );
}

/** Code-unit order, the same in every runtime. */
export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A hidden sibling for writeAtomic; the random part keeps concurrent writers apart. */
export function atomicTempName(name: string): string {
  const tag = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  return `.${name}.${tag}.tmp`;
}

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** What `writeAtomic` takes, as the parts to write in order. */
export function toParts(data: Uint8Array | string | readonly Uint8Array[]): readonly Uint8Array[] {
  return typeof data === 'string' || data instanceof Uint8Array ? [toBytes(data)] : data;
}

/** Runs the writes to one path one after another, in the order they were asked for. */
export class PathSerializer {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(path: string, task: () => Promise<T>): Promise<T> {
    const run = (this._tails.get(path) ?? Promise.resolve()).then(task);
    const tail = run.catch(() => undefined);
    this._tails.set(path, tail);
    void tail.then(() => {
      if (this._tails.get(path) === tail) this._tails.delete(path);
    });
    return run;
  }
}
