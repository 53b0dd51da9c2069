import React, { useEffect, useRef, useState } from 'react';

import { SosBloc } from '@/blocs/sos/sos_bloc';
import { SosLoadRequested, SosToastCleared } from '@/blocs/sos/sos_event';
import { SosError, SosLoaded, type SosState } from '@/blocs/sos/sos_state';
import { BlocProvider, useBlocListener } from '@/core/bloc';
import { valueEquals } from '@/core/bloc/equatable';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';

/**
 * A SosBloc that lives exactly as long as the calling page: created with
 * it, loading from the start, closed when the page goes away (answers still
 * on their way are then dropped).
 */
export function useOwnedSosBloc(): SosBloc {
  const [bloc] = useState(() => new SosBloc());
  useEffect(() => {
    bloc.add(new SosLoadRequested());
    return () => void bloc.close();
  }, [bloc]);
  return bloc;
}

const contactsListeners = new Set<() => void>();

/**
 * The contacts page has its own SosBloc; the home screen's one learns of a
 * contact added or deleted there only through this, when that page closes.
 * Otherwise a driver who has just added a contact would be told again that
 * there are none when raising the alarm.
 */
export function notifyContactsMayHaveChanged(): void {
  for (const listener of [...contactsListeners]) listener();
}

function useContactsChanged(listener: () => void): void {
  useEffect(() => {
    contactsListeners.add(listener);
    return () => void contactsListeners.delete(listener);
  }, [listener]);
}

/** Offers a page's own SosBloc to everything below it. */
export function SosBlocScope({ bloc, children }: { bloc: SosBloc; children: React.ReactNode }) {
  const [blocs] = useState(() => [bloc]);
  return <BlocProvider blocs={blocs}>{children}</BlocProvider>;
}

/**
 * Shows each toast of `bloc` once in a snack bar and then clears it. The
 * colour comes from `colorOf`, given the state before and the state with the
 * toast.
 */
export function useSosToasts(
  bloc: SosBloc,
  colorOf: (before: SosState, after: SosLoaded | SosError) => string,
): void {
  const snack = useSnackBar();
  const previous = useRef<SosState>(bloc.state);
  useBlocListener(bloc, (state) => {
    const before = previous.current;
    previous.current = state;
    if (!(state instanceof SosLoaded || state instanceof SosError) || state.toast === undefined)
      return;
    snack({ text: state.toast, color: colorOf(before, state) });
    bloc.add(new SosToastCleared());
  });
}

/**
 * The home screen's toasts come only from raising and cancelling the alarm:
 * a toast that came with a change of the active incident reports success,
 * one that left it as it was, or came with a failed state, reports a failure.
 */
export function sosOutcomeColor(before: SosState, after: SosLoaded | SosError): string {
  if (after instanceof SosError) return SnackColors.failure;
  const incidentBefore = before instanceof SosLoaded ? before.activeIncident : undefined;
  return valueEquals(incidentBefore, after.activeIncident)
    ? SnackColors.failure
    : SnackColors.success;
}

function HomeSosToasts({ bloc }: { bloc: SosBloc }) {
  useSosToasts(bloc, sosOutcomeColor);
  return null;
}

/**
 * The home screen's SosBloc, read by the SOS button of the map tab: made
 * when the page opens, loaded at once, closed with the page. The outcomes
 * of raising and cancelling an alarm are reported in snack bars.
 */
export function HomeSosScope({ children }: { children: React.ReactNode }) {
  const bloc = useOwnedSosBloc();
  const [reload] = useState(() => () => bloc.add(new SosLoadRequested()));
  useContactsChanged(reload);
  return (
    <SosBlocScope bloc={bloc}>
      <HomeSosToasts bloc={bloc} />
      {children}
    </SosBlocScope>
  );
}
