import React, { createContext, useCallback, useContext, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';

/** Outcome colours: success green, failure red, neutral information. */
export const SnackColors = {
  success: '#10B981',
  failure: '#FF4D4D',
  neutral: '#1F1A17',
  accent: '#FF7A1A',
} as const;

export interface SnackRequest {
  text: string;
  color?: string;
  durationMs?: number;
}

type Show = (request: SnackRequest) => void;
type Shown = SnackRequest & { id: number };

const SnackContext = createContext<Show | null>(null);

/**
 * One snack bar for the whole app, above every page. Requests queue, so two
 * outcomes reported close together are both read.
 */
export function SnackBarHost({ children }: { children: React.ReactNode }) {
  const queue = useRef<Shown[]>([]);
  const ids = useRef(0);
  const [current, setCurrent] = useState<Shown | null>(null);

  const next = useCallback(() => {
    setCurrent(queue.current.shift() ?? null);
  }, []);

  const show = useCallback<Show>((plain) => {
    const request = { ...plain, id: ++ids.current };
    setCurrent((shown) => {
      if (shown) {
        queue.current.push(request);
        return shown;
      }
      return request;
    });
  }, []);

  return (
    <SnackContext.Provider value={show}>
      {children}
      {/* One bar per text: the toolkit starts a bar's timer only when it
          appears, so a visible bar given a new text would keep it up for good. */}
      <Snackbar
        key={current?.id ?? 0}
        visible={current !== null}
        onDismiss={next}
        duration={current?.durationMs ?? 4000}
        style={[styles.bar, { backgroundColor: current?.color ?? SnackColors.neutral }]}
        testID="snack-bar"
      >
        <Text style={[DivareText.bodyMedium, styles.text]}>{current?.text ?? ''}</Text>
      </Snackbar>
    </SnackContext.Provider>
  );
}

export function useSnackBar(): Show {
  const show = useContext(SnackContext);
  if (!show) throw new Error('No SnackBarHost above this component');
  return show;
}

const styles = StyleSheet.create({
  bar: { borderRadius: 12 },
  text: { color: DivareColors.textPrimary },
});
