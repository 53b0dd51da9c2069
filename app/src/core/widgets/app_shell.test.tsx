/*
 * Exercises the hand-over from the splash drawn by the web page to the one drawn by React.
 * installPage puts a fake document on globalThis, which the app_shell functions then read; with no
 * fake installed they behave as on a phone. The first group calls those functions directly, and
 * the second renders SplashScreen and reads opacity, scale and rotation from the tree under fake
 * timers. The fake document is removed after each test, since it would otherwise carry over to the
 * next.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import {
  appShellProgress,
  isAppShellShown,
  kAppShellId,
  kAppShellIntroId,
  kAppShellSpinnerId,
  releaseAppShell,
} from '@/core/widgets/app_shell';
import { ErrorPanel } from '@/core/widgets/error_panel';
import { kSplashIntro, SplashScreen } from '@/screens/splash/splash_screen';
import { memoryStore } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';

const mockRouter = fakeRouter();
// Jest hoists this call above the imports, so the router is read inside the arrow, when useRouter
// runs; the "mock" prefix is what lets the factory refer to an outer variable.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * A stand-in for the browser page: the splash it draws, its intro and its
 * spinner having run for the given times (null: the browser cannot tell).
 */
function installPage(introMs: number | null, spinMs: number | null) {
  const removed: string[] = [];
  const animated = (currentTime: number | null) => ({
    getAnimations: () => (currentTime === null ? [] : [{ currentTime }]),
  });
  // Removing the shell records its id and drops it from the map, so a second removal would show up
  // as a second entry in the returned list.
  const elements = new Map<string, object>([
    [kAppShellId, { remove: () => (removed.push(kAppShellId), elements.delete(kAppShellId)) }],
    [kAppShellIntroId, animated(introMs)],
    [kAppShellSpinnerId, animated(spinMs)],
  ]);
  (globalThis as { document?: unknown }).document = {
    // Once the shell is gone the intro and spinner are not found either, as descendants leave a
    // real page with their parent.
    getElementById: (id: string) => (elements.has(kAppShellId) ? (elements.get(id) ?? null) : null),
  };
  return removed;
}

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

describe("the page's splash", () => {
  it('is only there on a page that draws it', () => {
    expect(isAppShellShown()).toBe(false);
    expect(appShellProgress()).toBeNull();
    expect(() => releaseAppShell()).not.toThrow();
  });

  it('tells how far its animations have run, and is gone once released', () => {
    const removed = installPage(450, 1234);
    expect(appShellProgress()).toEqual({ introMs: 450, spinMs: 1234 });
    releaseAppShell();
    releaseAppShell();
    expect(removed).toEqual([kAppShellId]);
    expect(isAppShellShown()).toBe(false);
    expect(appShellProgress()).toBeNull();
  });

  it('counts from the start when the browser does not report the animations', () => {
    installPage(null, null);
    expect(appShellProgress()).toEqual({ introMs: 0, spinMs: 0 });
  });

  it('gives way to the error panel', () => {
    const removed = installPage(100, 100);
    renderScreen(<ErrorPanel error={new Error('boom')} />);
    expect(removed).toEqual([kAppShellId]);
  });
});

describe('the splash screen takes over from the page', () => {
  let bloc: AuthBloc;
  beforeEach(() => {
    jest.useFakeTimers();
    memoryStore();
    bloc = new AuthBloc();
  });
  afterEach(() => {
    bloc.close();
    jest.useRealTimers();
  });

  // Takes the first host node whose flattened style sets an opacity; composite components are
  // skipped because their type is not a string.
  const column = () => {
    const [node] = screen.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.opacity !== undefined,
    );
    const style = StyleSheet.flatten(node.props.style);
    const scale = (style.transform as { scale?: number }[]).find((t) => 'scale' in t)?.scale;
    return { opacity: style.opacity as number, scale };
  };
  const spinnerTurn = () => {
    const style = StyleSheet.flatten(screen.getByTestId('splash-spinner').props.style);
    return (style.transform as { rotate: string }[])[0].rotate;
  };
  const grown = (at: number) =>
    kSplashIntro.fromScale + (1 - kSplashIntro.fromScale) * kSplashIntro.grow(at);

  // The angles follow from a 900 ms turn: 300 ms is a third of it, 120deg, and 1125 ms is one turn
  // and a quarter, 90deg. The intro also lasts 900 ms, so 450 gives 0.5 and 2000 is capped at 1.
  it.each([
    // page intro ms, page spinner ms, intro progress at hand-over, spinner angle
    ['no page splash (a phone, or a later visit)', null, null, 0, '0deg'],
    ['the page half-way through its intro', 450, 300, 0.5, '120deg'],
    ['the page past its intro', 2000, 1125, 1, '90deg'],
  ])('%s', (_case, introMs, spinMs, at, angle) => {
    // The page has to be in place before the render, as the splash screen starts from the progress
    // it finds.
    if (introMs !== null) installPage(introMs, spinMs);
    renderScreen(<SplashScreen />, [bloc]);
    const start = column();
    expect(start.opacity).toBeCloseTo(kSplashIntro.fade(at), 3);
    expect(start.scale).toBeCloseTo(grown(at), 3);
    expect(spinnerTurn()).toBe(angle);

    // The rest of the 900 ms intro, not a new one.
    const left = kSplashIntro.durationMs * (1 - at);
    // Stops 100 ms short of the end: 800 ms in from a fresh start, 350 ms from half-way. A
    // finished intro has nothing left and skips this check.
    if (left > 100) {
      act(() => jest.advanceTimersByTime(left - 100));
      expect(column().opacity).toBeLessThan(1);
    }
    act(() => jest.advanceTimersByTime(200));
    expect(column()).toEqual({ opacity: 1, scale: 1 });
  });
});
