import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import type { AnyBloc, BlocOf } from './bloc';
type BlocClass<B> = abstract new (...args: never[]) => B;

const RegistryContext = createContext<ReadonlyMap<BlocClass<AnyBloc>, AnyBloc> | null>(null);

/**
 * Offers already-created machines to the tree below, each under its own
 * class. Offering creates nothing and closes nothing: the owner does both.
 * Nested providers add to (and may shadow) what an outer provider offers.
 */
export function BlocProvider({
  blocs,
  children,
}: {
  blocs: readonly AnyBloc[];
  children: React.ReactNode;
}) {
  const outer = useContext(RegistryContext);
  // Owners pass the same list for the provider's whole life.
  const registry = React.useMemo(() => {
    const map = new Map<BlocClass<AnyBloc>, AnyBloc>(outer ?? []);
    for (const bloc of blocs) map.set(bloc.constructor as BlocClass<AnyBloc>, bloc);
    return map;
  }, [outer, blocs]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The machine of this class offered above; a missing one is a programming error. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const registry = useContext(RegistryContext);
  const bloc = registry?.get(type as BlocClass<AnyBloc>);
  if (!bloc) throw new Error(`No ${type.name} is offered above this component`);
  return bloc as B;
}

/** The machine's current state; the component redraws on every published state. */
export function useBlocState<S>(bloc: BlocOf<S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
    () => bloc.state,
  );
}

/**
 * One part of the machine's state; the component redraws only when that part
 * changes by `equals` (`Object.is` unless given), not on every published
 * state. `select` may build a new value each time (an object, say): an
 * `equals` that compares by value then keeps the previous one.
 */
export function useBlocSelector<S, T>(
  bloc: BlocOf<S>,
  select: (state: S) => T,
  equals: (a: T, b: T) => boolean = Object.is,
): T {
  // What was last handed to React. React compares snapshots with Object.is,
  // so a part equal to the last one must come back as the very same value.
  const [last] = useState<{ seen: false } | { seen: true; state: S; select: unknown; value: T }>(
    () => ({ seen: false }),
  );
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  const read = (): T => {
    const state = bloc.state;
    if (last.seen && last.state === state && last.select === select) return last.value;
    const value = select(state);
    const kept = last.seen && equals(last.value, value) ? last.value : value;
    Object.assign(last, { seen: true, state, select, value: kept });
    return kept;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Runs `listener` for every state published after mount (not for the state
 * current at mount), without redrawing the component.
 */
export function useBlocListener<S>(bloc: BlocOf<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}
