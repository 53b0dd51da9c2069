import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Bloc } from './bloc';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from './bloc_react';

class Bump {}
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
    expect(screen.getByTestId('both').props.children.join('')).toBe('0-a');
  });

  it('a machine that is not offered is a programming error', () => {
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
    view.unmount();
    // No listener may be left behind on a long-lived machine.
    expect((counter as unknown as { _listeners: Set<unknown> })._listeners.size).toBe(0);
  });
});
