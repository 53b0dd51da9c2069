/*
 * Checks value equality of records and the event handling of `Bloc`, using small records and a
 * machine whose handlers can finish at once, wait, or fail. Tests drive the machine through `add`,
 * let timers pass with `tick`, then look at its state, at what subscribers received and at the
 * order in which handlers started. Errors land in the `reported` list, because the reporter is a
 * module-wide setting that is replaced before each test.
 */
import { Bloc, setBlocErrorReporter } from './bloc';
import { Equatable, valueEquals } from './equatable';

/**
 * Equality looks only at `value` and `tags`. Two instances that differ just in `note` count as the
 * same state, so a machine holding one does not publish the other.
 */
class Counted extends Equatable {
  constructor(
    readonly value: number,
    readonly tags: readonly string[] = [],
    readonly note = '',
  ) {
    super();
  }
  // `note` is deliberately not part of the identity.
  get props() {
    return [this.value, this.tags];
  }
}
class Other extends Equatable {
  constructor(readonly value: number) {
    super();
  }
  get props() {
    return [this.value];
  }
}

abstract class TestEvent {}
/**
 * Hides the built-in `Set` throughout this module; here the name always means this event.
 */
class Set extends TestEvent {
  constructor(
    readonly state: Counted,
    readonly delayMs = 0,
  ) {
    super();
  }
}
class Boom extends TestEvent {}
class AsyncBoom extends TestEvent {}
class Gate extends TestEvent {
  constructor(readonly release: Promise<void>) {
    super();
  }
}

class TestBloc extends Bloc<TestEvent, Counted> {
  /**
   * Written before a handler's first await, so it records the order in which handlers start, not
   * the order in which they finish.
   */
  started: string[] = [];
  constructor() {
    super(new Counted(0));
    this.on(Set, async (event, emit) => {
      this.started.push(`set ${event.state.value}`);
      // With a delay of 0 nothing is awaited, so the emit on the next line happens inside `add`
      // itself. Any other delay leaves the handler pending and lets later events overtake it.
      if (event.delayMs) await new Promise((r) => setTimeout(r, event.delayMs));
      emit(event.state);
    });
    this.on(Boom, () => {
      throw new Error('sync failure');
    });
    this.on(AsyncBoom, async () => {
      await Promise.resolve();
      throw new Error('async failure');
    });
    this.on(Gate, async (event, emit) => {
      this.started.push('gate');
      await event.release;
      emit(new Counted(99));
    });
  }
}

/**
 * A timer fires only after the pending promise callbacks have run, so even `tick()` with 0 ms lets
 * a rejected handler reach the reporter.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe('record equality', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['same class, same props', new Counted(1, ['a']), new Counted(1, ['a']), true],
    ['a property outside props is ignored', new Counted(1, [], 'x'), new Counted(1, [], 'y'), true],
    ['different prop', new Counted(1), new Counted(2), false],
    ['lists element by element', new Counted(1, ['a', 'b']), new Counted(1, ['a', 'b']), true],
    ['list order matters', new Counted(1, ['a', 'b']), new Counted(1, ['b', 'a']), false],
    ['list length matters', new Counted(1, ['a']), new Counted(1, ['a', 'a']), false],
    ['different classes with equal props', new Counted(1), new Other(1), false],
    ['nested records', [new Other(3)], [new Other(3)], true],
    ['NaN equals NaN', new Other(NaN), new Other(NaN), true],
    ['a record is not a plain object', new Other(1), { value: 1 }, false],
  ])('%s', (_label, a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
    // Equality must not depend on which side is asked, so each pair is also compared the other way
    // round.
    expect(valueEquals(b, a)).toBe(expected);
  });
});

describe('Bloc', () => {
  let reported: unknown[];
  beforeEach(() => {
    reported = [];
    setBlocErrorReporter((error) => reported.push(error));
  });

  it('exposes the initial state and publishes emitted states', async () => {
    const bloc = new TestBloc();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.value));
    expect(bloc.state.value).toBe(0);
    bloc.add(new Set(new Counted(1)));
    await tick();
    expect(bloc.state.value).toBe(1);
    expect(seen).toEqual([1]);
  });

  it('does not republish a state equal to the current one', async () => {
    const bloc = new TestBloc();
    const seen: Counted[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new Set(new Counted(1, ['x'])));
    // Equal to the current state by `props`, so it is neither stored nor published. The next event
    // differs in `tags` and gets through, which leaves two published states out of three events.
    bloc.add(new Set(new Counted(1, ['x'], 'other note')));
    bloc.add(new Set(new Counted(1, ['y'])));
    await tick();
    expect(seen.map((s) => s.tags)).toEqual([['x'], ['y']]);
  });

  it('starts a handler at once, without waiting for a running one', async () => {
    const bloc = new TestBloc();
    let release!: () => void;
    // A promise runs its executor immediately, so `release` is already assigned when the event is
    // built and can be called further down.
    bloc.add(new Gate(new Promise<void>((r) => (release = r))));
    bloc.add(new Set(new Counted(5)));
    await tick();
    // The second handler ran to the end while the first is still waiting.
    expect(bloc.started).toEqual(['gate', 'set 5']);
    expect(bloc.state.value).toBe(5);
    release();
    await tick();
    expect(bloc.state.value).toBe(99);
  });

  it('the state emitted last wins, not the event added last', async () => {
    const bloc = new TestBloc();
    bloc.add(new Set(new Counted(1), 30));
    bloc.add(new Set(new Counted(2), 5));
    // Outlasts both delays: state 2 is emitted after about 5 ms and state 1 after about 30 ms, so
    // the event added first has the final word.
    await tick(60);
    expect(bloc.state.value).toBe(1);
  });

  it('drops emits after close, also those of running handlers', async () => {
    const bloc = new TestBloc();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.value));
    bloc.add(new Set(new Counted(7), 10));
    // Closes while the handler is still in its 10 ms wait. That handler does run to its emit,
    // which finds the machine closed; the event added afterwards is ignored before any handler is
    // looked up.
    await bloc.close();
    await tick(30);
    bloc.add(new Set(new Counted(8)));
    await tick();
    expect(bloc.state.value).toBe(0);
    expect(seen).toEqual([]);
    expect(bloc.isClosed).toBe(true);
  });

  it('a handler that throws is reported and the machine keeps working', async () => {
    const bloc = new TestBloc();
    bloc.add(new Boom());
    bloc.add(new AsyncBoom());
    await tick();
    // The two failures take different routes: the first is caught around the handler call inside
    // `add`, the second through the rejected promise, and so arrives later.
    expect(reported.map((e) => (e as Error).message)).toEqual(['sync failure', 'async failure']);
    bloc.add(new Set(new Counted(3)));
    await tick();
    expect(bloc.state.value).toBe(3);
  });

  it('a listener that throws does not stop the other listeners', async () => {
    const bloc = new TestBloc();
    const seen: number[] = [];
    // Subscribed first on purpose: listeners are called in the order they subscribed, so the
    // second one is reached only if this error is caught per listener.
    bloc.subscribe(() => {
      throw new Error('bad listener');
    });
    bloc.subscribe((s) => seen.push(s.value));
    bloc.add(new Set(new Counted(4)));
    await tick();
    expect(seen).toEqual([4]);
    expect(reported).toHaveLength(1);
  });

  it('unsubscribing stops delivery', async () => {
    const bloc = new TestBloc();
    const seen: number[] = [];
    const off = bloc.subscribe((s) => seen.push(s.value));
    bloc.add(new Set(new Counted(1)));
    await tick();
    off();
    bloc.add(new Set(new Counted(2)));
    await tick();
    expect(seen).toEqual([1]);
  });

  it('refuses a second handler for one event type and an event without handler', () => {
    class Twice extends Bloc<TestEvent, Counted> {
      constructor() {
        super(new Counted(0));
        this.on(Set, () => {});
        this.on(Set, () => {});
      }
    }
    // Handlers are registered in the constructor, so a duplicate already fails on creation.
    expect(() => new Twice()).toThrow(/already registered/);
    class Unknown extends TestEvent {}
    // The lookup goes by `instanceof`, and this class descends from none of the registered event
    // types. The error reaches the caller of `add` directly instead of going to the reporter.
    expect(() => new TestBloc().add(new Unknown())).toThrow(/No handler/);
  });
});
