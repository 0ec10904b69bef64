import { createContext, type ReactNode, useContext, useEffect, useReducer } from 'react';
import type { Listenable } from '../core/listenable';
import type { ServiceType } from '../injection/injection';

type Provided = ReadonlyMap<unknown, unknown>;

const ProvidedContext = createContext<Provided>(new Map());

/** Puts observable services into the tree, for descendants to look up by type. */
export function AppProviders({
  values,
  children,
}: {
  values: readonly (readonly [ServiceType<unknown>, unknown])[];
  children: ReactNode;
}) {
  const outer = useContext(ProvidedContext);
  const map = new Map(outer);
  for (const [type, value] of values) map.set(type, value);
  return <ProvidedContext.Provider value={map}>{children}</ProvidedContext.Provider>;
}

/** The provided instance of `type`, without following its changes. */
export function useRead<T>(type: ServiceType<T>): T {
  const value = useContext(ProvidedContext).get(type);
  if (value === undefined) throw new Error(`${type.name} is not provided above this view`);
  return value as T;
}

/** The provided instance of `type`; the view re-renders whenever it notifies. */
export function useWatch<T extends Listenable>(type: ServiceType<T>): T {
  const value = useRead(type);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    value.addListener(bump);
    return () => value.removeListener(bump);
  }, [value]);
  return value;
}
