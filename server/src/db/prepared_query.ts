import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** Stands for a value given at each run; Kysely passes it through as a bound parameter. */
class Slot {
  constructor(readonly name: string) {}
}

/** Names a run-time value inside a prepared query's builder; typed as the value it stands for. */
export type Slots<Args> = <K extends keyof Args & string>(name: K) => Args[K];

/** Runs a compiled read synchronously; undefined when it cannot right now. */
export type DirectReader = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

const directReaders = new WeakMap<object, DirectReader>();

/** Lets the prepared queries of `db` run on `reader` instead of through Kysely's executor. */
export function readDirectly(db: object, reader: DirectReader): void {
  directReaders.set(db, reader);
}

/**
 * A query of one fixed shape, built and compiled once per database; each run only binds new
 * values to the same SQL text. Building and compiling cost more than running a short indexed
 * read, and so does Kysely's executor, which the database's direct reader (SQLite) skips.
 * The builder must give every run-time value through `slot`, and must not branch on them.
 */
export function preparedQuery<DB, Args, Row>(
  build: (db: Kysely<DB>, slot: Slots<Args>) => Compilable<Row>,
): (db: Kysely<DB>, args: Args) => Promise<Row[]> {
  // Per database: the compiled query, and for each of its parameters the slot it takes its value from.
  const preparedFor = new WeakMap<Kysely<DB>, { query: CompiledQuery<Row>; slots: (string | undefined)[] }>();
  const slot = ((name: string) => new Slot(name)) as unknown as Slots<Args>;
  return async (db, args) => {
    let prepared = preparedFor.get(db);
    if (prepared === undefined) {
      const query = build(db, slot).compile();
      prepared = { query, slots: query.parameters.map((value) => (value instanceof Slot ? value.name : undefined)) };
      preparedFor.set(db, prepared);
    }
    const { query, slots } = prepared;
    const parameters = new Array<unknown>(slots.length);
    for (let n = 0; n < slots.length; n++) {
      const name = slots[n];
      parameters[n] = name === undefined ? query.parameters[n] : (args as Record<string, unknown>)[name];
    }
    const rows = directReaders.get(db)?.(query.sql, parameters);
    if (rows !== undefined) return rows as Row[];
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
