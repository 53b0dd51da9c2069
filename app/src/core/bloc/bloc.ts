import { valueEquals } from './equatable';

export type Emitter<S> = (state: S) => void;
export type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;
// Abstract constructors are accepted so that a handler can be registered for
// a common base class of several events.
export type EventType<E> = abstract new (...args: never[]) => E;
export type Listener<S> = (state: S) => void;
// Any machine, whatever its events and states (for registries and owners).
export type AnyBloc = Bloc<any, any>;
/** A machine with states of type S, whatever its events. */
export type BlocOf<S> = Bloc<any, S>;

type ErrorReporter = (error: unknown, stack?: string) => void;

let reportError: ErrorReporter = (error) => {
  console.error('[bloc] Unhandled error in handler:', error);
};

/**
 * Where errors thrown by handlers go. Start-up points this at the app's
 * top-level uncaught-error handler; a failing handler never kills its machine.
 */
export function setBlocErrorReporter(reporter: ErrorReporter): void {
  reportError = reporter;
}

/**
 * The state-machine base every long-lived machine extends.
 *
 * Events start their handler at once, without waiting for a running one, so
 * handlers overlap and the state emitted last wins. A state equal to the
 * current one is not republished. After `close()` every emit is dropped,
 * including emits of handlers that were still running.
 */
export abstract class Bloc<E extends object, S> {
  private _state: S;
  private _closed = false;
  private readonly _handlers: { type: EventType<E>; handler: Handler<E, S> }[] = [];
  private readonly _listeners = new Set<Listener<S>>();

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected on<T extends E>(type: EventType<T>, handler: Handler<T, S>): void {
    if (this._handlers.some((h) => h.type === type)) {
      throw new Error(`A handler for ${type.name} is already registered`);
    }
    this._handlers.push({ type, handler: handler as Handler<E, S> });
  }

  add(event: E): void {
    if (this._closed) return;
    const entry = this._handlers.find((h) => event instanceof h.type);
    if (!entry) {
      throw new Error(`No handler registered for ${event.constructor.name}`);
    }
    const emit: Emitter<S> = (state) => this.emit(state);
    try {
      const result = entry.handler(event, emit);
      if (result && typeof (result as Promise<void>).then === 'function') {
        (result as Promise<void>).catch((error: unknown) => this.onError(error));
      }
    } catch (error) {
      this.onError(error);
    }
  }

  protected emit(state: S): void {
    if (this._closed) return;
    if (valueEquals(state, this._state)) return;
    this._state = state;
    for (const listener of [...this._listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  /** Returns the function that removes the listener. */
  subscribe(listener: Listener<S>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected onError(error: unknown): void {
    reportError(error, error instanceof Error ? error.stack : undefined);
  }

  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
  }
}
