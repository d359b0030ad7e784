// Building blocks of the routes' JSON body schemas, kept literal so route types derive from them.
import type { JSONSchema } from 'json-schema-to-ts';

export const text = <const N extends number>(maxLength: N) =>
  ({ type: 'string', maxLength }) as const;

/** A JSON object body with these fields and no others; the `required` ones must be present. */
export const bodyOf = <
  const P extends Record<string, JSONSchema>,
  const R extends readonly (keyof P & string)[],
>(
  properties: P,
  required: R,
) => ({ body: { type: 'object', required, additionalProperties: false, properties } }) as const;
