import { NavigationContext } from 'expo-router/build/react-navigation/native';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  type LayoutChangeEvent,
  type StyleProp,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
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

/** Where the bar must stay above: a screen's main actions, measured from the window's bottom. */
type Clearances = {
  set(id: number, bottom: number | null): void;
};
const ClearanceContext = createContext<Clearances | null>(null);
let clearanceIds = 0;

function useFocusedPage(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

/**
 * Wraps the buttons a snack bar must never cover (a screen's main action,
 * the tab bar): while its page is in front, every bar appears above it.
 */
export function SnackClearance({
  children,
  style,
  testID,
}: {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const clearances = useContext(ClearanceContext);
  const [id] = useState(() => ++clearanceIds);
  const view = useRef<View>(null);
  const focused = useFocusedPage();
  const window = useWindowDimensions();
  const measure = useCallback(
    (_event?: LayoutChangeEvent) => {
      if (!clearances) return;
      if (!focused) {
        clearances.set(id, null);
        return;
      }
      view.current?.measureInWindow((_x, y, _width, height) => {
        clearances.set(id, height > 0 ? Math.max(0, window.height - y) : null);
      });
    },
    [clearances, focused, id, window.height],
  );
  useEffect(() => {
    measure();
    return () => clearances?.set(id, null);
  }, [measure, clearances, id]);
  return (
    <View ref={view} style={style} onLayout={measure} testID={testID} collapsable={false}>
      {children}
    </View>
  );
}

/**
 * One snack bar for the whole app, above every page. Requests queue, so two
 * outcomes reported close together are both read.
 */
export function SnackBarHost({ children }: { children: React.ReactNode }) {
  const queue = useRef<Shown[]>([]);
  const ids = useRef(0);
  const [current, setCurrent] = useState<Shown | null>(null);
  const [bottoms, setBottoms] = useState<ReadonlyMap<number, number>>(new Map());
  const clearances = useMemo<Clearances>(
    () => ({
      set: (id, bottom) =>
        setBottoms((now) => {
          if (bottom === null ? !now.has(id) : now.get(id) === bottom) return now;
          const next = new Map(now);
          if (bottom === null) next.delete(id);
          else next.set(id, bottom);
          return next;
        }),
    }),
    [],
  );
  const lift = Math.max(0, ...bottoms.values());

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
      <ClearanceContext.Provider value={clearances}>{children}</ClearanceContext.Provider>
      {/* One bar per text: the toolkit starts a bar's timer only when it
          appears, so a visible bar given a new text would keep it up for good. */}
      <Snackbar
        key={current?.id ?? 0}
        visible={current !== null}
        onDismiss={next}
        duration={current?.durationMs ?? 4000}
        style={[styles.bar, { backgroundColor: current?.color ?? SnackColors.neutral }]}
        wrapperStyle={{ bottom: lift }}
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
  text: { color: DivareColors.textPrimary, textAlign: 'auto' },
});
