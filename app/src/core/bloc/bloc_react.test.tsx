/*
 * Checks the React hooks and the provider against real machines, from first draw to unmount.
 * Components read a machine from the provider or straight from a closure or prop, events are added
 * inside `act` so that React has settled before the assertions, and draws are counted by pushing
 * to an array during render. The unmount tests look into the private listener set, since a
 * leftover subscription has no visible effect on the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Bloc } from './bloc';
import {
  BlocProvider,
  useBloc,
  useBlocListener,
  useBlocSelector,
  useBlocState,
} from './bloc_react';

class Bump {}
/**
 * The handler emits synchronously from the current state, so two events in a row give 1 and then 2
 * with no update lost.
 */
class CounterBloc extends Bloc<Bump, number> {
  constructor() {
    super(0);
    this.on(Bump, (_e, emit) => emit(this.state + 1));
  }
}
class NameBloc extends Bloc<Bump, string> {
  constructor() {
    super('a');
    this.on(Bump, (_e, emit) => emit(this.state + 'a'));
  }
}

function Counter({ onState }: { onState?: (n: number) => void }) {
  const bloc = useBloc(CounterBloc);
  const value = useBlocState(bloc);
  // A new arrow is passed on every draw. The hook keeps the latest one in a ref, so its
  // subscription lasts as long as the machine stays the same.
  useBlocListener(bloc, (n) => onState?.(n));
  return <Text testID="count">{value}</Text>;
}

describe('React binding', () => {
  it('reads the offered machine and redraws on each published state', async () => {
    const counter = new CounterBloc();
    const heard: number[] = [];
    render(
      <BlocProvider blocs={[counter, new NameBloc()]}>
        <Counter onState={(n) => heard.push(n)} />
      </BlocProvider>,
    );
    expect(screen.getByTestId('count').props.children).toBe(0);
    // Both events fall into one `act`. The drawn value only has to end at 2, while the listener is
    // called by the machine itself and must hear 1 and 2 separately.
    await act(async () => {
      counter.add(new Bump());
      counter.add(new Bump());
    });
    expect(screen.getByTestId('count').props.children).toBe(2);
    // The listener hears the states after mount, not the one at mount.
    expect(heard).toEqual([1, 2]);
  });

  it('an inner provider adds machines and keeps the outer ones', () => {
    const counter = new CounterBloc();
    const names = new NameBloc();
    function Both() {
      return (
        <Text testID="both">
          {useBlocState(useBloc(CounterBloc))}-{useBlocState(useBloc(NameBloc))}
        </Text>
      );
    }
    render(
      <BlocProvider blocs={[counter]}>
        <BlocProvider blocs={[names]}>
          <Both />
        </BlocProvider>
      </BlocProvider>,
    );
    // JSX passes the two values and the dash as an array of three children, hence the join.
    expect(screen.getByTestId('both').props.children.join('')).toBe('0-a');
  });

  it('a machine that is not offered is a programming error', () => {
    // React logs an error thrown during render; the mock keeps that expected noise out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Counter />)).toThrow(/No CounterBloc/);
  });

  it('stops listening when the component goes away', async () => {
    const counter = new CounterBloc();
    const view = render(
      <BlocProvider blocs={[counter]}>
        <Counter />
      </BlocProvider>,
    );
    // The component holds two subscriptions, one from `useBlocState` and one from
    // `useBlocListener`, and both have to be gone.
    view.unmount();
    // No listener may be left behind on a long-lived machine.
    expect((counter as unknown as { _listeners: Set<unknown> })._listeners.size).toBe(0);
  });
});

/** A state with two independent parts, like a position and whether it is tracked. */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
class Move {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
class PointBloc extends Bloc<Move, Point> {
  constructor() {
    super(new Point(0, 0));
    // `Point` is a plain class without value equality, so every move publishes a new state, even
    // one with the same coordinates. Any redraw saved in the tests below is therefore the
    // selector's doing.
    this.on(Move, (e, emit) => emit(new Point(e.x, e.y)));
  }
}

describe('useBlocSelector', () => {
  const sameXs = (a: { x: number }, b: { x: number }) => a.x === b.x;

  /** Mounts a component reading `select` of a fresh machine and counts its draws. */
  function mount<T>(select: (p: Point) => T, equals?: (a: T, b: T) => boolean) {
    const bloc = new PointBloc();
    const seen: T[] = [];
    function Reader() {
      const value = useBlocSelector(bloc, select, equals);
      // Runs once per draw, so the length of `seen` is the number of draws.
      seen.push(value);
      return <Text testID="part">{JSON.stringify(value)}</Text>;
    }
    const view = render(
      <BlocProvider blocs={[bloc]}>
        <Reader />
      </BlocProvider>,
    );
    const move = (x: number, y: number) => act(() => bloc.add(new Move(x, y)));
    return { bloc, seen, view, move };
  }

  type AnyEquals = (a: unknown, b: unknown) => boolean;
  it.each<[string, (p: Point) => unknown, AnyEquals | undefined]>([
    ['a plain value, compared with Object.is', (p) => p.x, undefined],
    ['a new object each time, compared by value', (p) => ({ x: p.x }), sameXs as AnyEquals],
  ])('redraws only when the selected part changes: %s', async (_label, select, equals) => {
    const { seen, move } = mount(select, equals);
    expect(seen).toHaveLength(1);
    // For the object case the selector builds a fresh `{ x: 0 }` here, but `sameXs` finds it equal
    // and the hook hands back the earlier object, so React sees no change. The move to x = 3 fails
    // that comparison and causes the second draw.
    await move(0, 5);
    await move(0, 6);
    // Other parts of the state changed: nothing to draw.
    expect(seen).toHaveLength(1);
    await move(3, 6);
    expect(seen).toHaveLength(2);
    expect(screen.getByTestId('part').props.children).toBe(JSON.stringify(select(new Point(3, 6))));
  });

  it('keeps the very value it returned while the part is equal', async () => {
    const bloc = new PointBloc();
    const values: { x: number }[] = [];
    function Reader({ tick }: { tick: number }) {
      // A new selector on every draw, as an inline arrow is.
      values.push(useBlocSelector(bloc, (p) => ({ x: p.x }), sameXs));
      return <Text>{tick}</Text>;
    }
    const view = render(<Reader tick={0} />);
    await act(async () => bloc.add(new Move(0, 9)));
    view.rerender(<Reader tick={1} />);
    // Two draws only: the first one and the forced rerender. The move to (0, 9) in between left x
    // at 0 and drew nothing.
    expect(values).toHaveLength(2);
    // Compared by reference. The rerender brings a new selector, so the part is computed again,
    // yet the old object must be returned.
    expect(values[1]).toBe(values[0]);
  });

  it('draws the latest part after a change it missed, and follows a new machine', async () => {
    const first = new PointBloc();
    const second = new PointBloc();
    function Reader({ bloc }: { bloc: PointBloc }) {
      return <Text testID="x">{useBlocSelector(bloc, (p) => p.x)}</Text>;
    }
    const view = render(<Reader bloc={first} />);
    // Nothing is subscribed to `second` yet, so this change notifies nobody. The 7 can only appear
    // because the hook reads the machine's current state while drawing.
    await act(async () => second.add(new Move(7, 0)));
    view.rerender(<Reader bloc={second} />);
    expect(screen.getByTestId('x').props.children).toBe(7);
    // The old machine is no longer heard.
    await act(async () => first.add(new Move(1, 0)));
    expect(screen.getByTestId('x').props.children).toBe(7);
    await act(async () => second.add(new Move(8, 0)));
    expect(screen.getByTestId('x').props.children).toBe(8);
  });

  it('stops listening when the component goes away', () => {
    const { bloc, view } = mount((p) => p.x);
    view.unmount();
    expect((bloc as unknown as { _listeners: Set<unknown> })._listeners.size).toBe(0);
  });
});
