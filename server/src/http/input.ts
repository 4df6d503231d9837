import { z } from 'zod';

// What a query string, a route's parameters or a form body holds, read through schemas: a page
// never trusts their shape, and a field of the wrong kind reads as empty instead of failing.

/** The fields of a query or form; anything that is not an object holds none. */
export const fieldsOf = z.record(z.string(), z.unknown()).catch({});

/** A field as the console reads it: its text, the first of several, "" when absent or not text. */
export const firstText = z
  .unknown()
  .optional()
  .transform((value): string =>
    typeof value === 'string'
      ? value
      : Array.isArray(value) && typeof value[0] === 'string'
        ? value[0]
        : '',
  );

/** A field as the payment pages read it: its text, and "" for anything else, a repeated field too. */
export const onlyText = z
  .unknown()
  .optional()
  .transform((value): string => (typeof value === 'string' ? value : ''));

/** A reader of the named fields, each by its schema; fields not named are left out. */
export function inputOf<Shape extends z.ZodRawShape>(shape: Shape) {
  const schema = z.object(shape);
  return (value: unknown): z.output<typeof schema> => schema.parse(fieldsOf.parse(value ?? {}));
}
