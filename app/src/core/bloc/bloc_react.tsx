import React, { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';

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
