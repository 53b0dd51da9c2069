import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

/** Whatever runs compiled queries: the database itself or one of its transactions. */
type Executor = Pick<Kysely<any>, 'executeQuery'>;

export interface ReusableQuery<Args extends unknown[]> {
  (...args: Args): Promise<QueryResult<unknown>>;
  /** The same statement, run by another executor (a transaction of the same database). */
  on(executor: Executor): (...args: Args) => Promise<QueryResult<unknown>>;
  /** The statement with these values, compiled, for a driver called directly. */
  compiled(...args: Args): CompiledQuery;
}

/**
 * A statement that Kysely builds and compiles once and that then runs again
 * with other values. On the busiest path, building and compiling cost more
 * than running: the SQL text never changes, only its parameters do.
 */
export function reusableQuery<Args extends unknown[]>(
  db: Kysely<any>,
  arity: Args['length'],
  build: (...args: Args) => Compilable,
): ReusableQuery<Args> {
  // Stand-ins that only identity can match, so each one's place among the parameters is known.
  const slots = Array.from({ length: arity }, (_, index) => ({ index }));
  let compiled: CompiledQuery | null = null;
  try {
    compiled = build(...(slots as unknown as Args)).compile();
  } catch {
    // A builder that looks at its values (a literal, say) cannot be compiled ahead.
  }
  // Should a value end up anywhere but a parameter, the statement is built afresh each time.
  let bind: (...args: Args) => Compilable | CompiledQuery;
  if (compiled === null || !slots.every((slot) => compiled.parameters.includes(slot))) {
    bind = build;
  } else {
    const places = compiled.parameters.map((p) => slots.indexOf(p as { index: number }));
    bind = (...args) => {
      const parameters = compiled.parameters.map((p, i) => {
        const place = places[i]!;
        return place >= 0 ? args[place] : p;
      });
      return { ...compiled, parameters };
    };
  }
  const on =
    (executor: Executor) =>
    (...args: Args) =>
      executor.executeQuery(bind(...args));
  const compiledWith = (...args: Args): CompiledQuery => {
    const bound = bind(...args);
    return 'compile' in bound ? bound.compile() : bound;
  };
  return Object.assign(on(db), { on, compiled: compiledWith });
}
