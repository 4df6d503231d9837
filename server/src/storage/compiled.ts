import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { check, ValueSlot } from './strict-values.ts';

/**
 * A query that Kysely builds and compiles once and that then runs with new values: on the
 * hot reads, building and compiling cost more than the database takes to answer. `build`
 * gets stand-ins typed as the values; they may only be passed to the query as values, never
 * tested, because `build` runs once for every call to come. The compiled text is the
 * dialect's own, so this works on every engine Kysely speaks; the values given are checked
 * as every value is (strict-values.ts), since they reach the driver past the plugins.
 */
export function compiledQuery<DB, Values extends object, Row>(
  db: Kysely<DB>,
  build: (values: Values) => Compilable<Row>,
) {
  let template: { query: CompiledQuery<Row>; slots: (string | undefined)[] } | undefined;
  const standIns = new Proxy({} as Values, { get: (_, name) => new ValueSlot(String(name)) });

  const all = async (values: Values): Promise<Row[]> => {
    if (template === undefined) {
      const query = build(standIns).compile();
      template = {
        query,
        slots: query.parameters.map((value) =>
          value instanceof ValueSlot ? value.name : undefined,
        ),
      };
    }
    const { query, slots } = template;
    const parameters = query.parameters.map((value, index) => {
      const slot = slots[index];
      if (slot === undefined) return value;
      const given = (values as Record<string, unknown>)[slot];
      check(given);
      return given;
    });
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
  return { all, first: async (values: Values): Promise<Row | undefined> => (await all(values))[0] };
}
