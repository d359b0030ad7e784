// JSON schemas of the request bodies and socket messages. Validated strictly: no type coercion,
// no silently dropped properties, so a wrong type is an error rather than a guess.
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import type { Wire, WireMap } from '@tandora/common';

/** A commit larger than this is refused as a whole. */
export const MAX_WRITES_PER_COMMIT = 500;
const MAX_FILTERS = 20;
/** The largest `limit` a query may ask for (a query without one reads its whole result). */
export const MAX_QUERY_LIMIT = 10_000;

const path = { type: 'string', minLength: 1, maxLength: 6000 } as const;
const field = { type: 'string', minLength: 1, maxLength: 1500 } as const;
/** Any value of a JSON body (decoded from its wire form later). */
const wireValue = { $comment: 'wire value' } as const;
const wireMap = { type: 'object', $comment: 'wire map' } as const;

/** What the wire schemas above stand for in the route types derived from these schemas. */
export interface WireDeserialize {
  deserialize: [
    { pattern: typeof wireValue; output: Wire },
    { pattern: typeof wireMap; output: WireMap },
  ];
}

export const getBodySchema = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: { path },
} as const;

export const queryBodySchema = {
  type: 'object',
  required: ['collection', 'where'],
  additionalProperties: false,
  properties: {
    collection: path,
    where: {
      type: 'array',
      maxItems: MAX_FILTERS,
      items: {
        type: 'object',
        required: ['field', 'op', 'value'],
        additionalProperties: false,
        properties: { field, op: { enum: ['==', 'array-contains'] }, value: wireValue },
      },
    },
    orderBy: {
      type: 'object',
      required: ['field', 'direction'],
      additionalProperties: false,
      properties: { field, direction: { const: 'desc' } },
    },
    limit: { type: 'integer', minimum: 1, maximum: MAX_QUERY_LIMIT },
  },
} as const;

// Long enough to be the phone's own, short enough to cost nothing as a record's path.
const commitId = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const;

export const commitBodySchema = {
  type: 'object',
  required: ['writes'],
  additionalProperties: false,
  properties: {
    commitId,
    writes: {
      type: 'array',
      maxItems: MAX_WRITES_PER_COMMIT,
      items: {
        oneOf: [
          {
            type: 'object',
            required: ['op', 'path', 'data', 'merge'],
            additionalProperties: false,
            properties: {
              op: { const: 'set' },
              path,
              data: wireMap,
              merge: { type: 'boolean' },
            },
          },
          {
            type: 'object',
            required: ['op', 'path'],
            additionalProperties: false,
            properties: { op: { const: 'delete' }, path },
          },
        ],
      },
    },
  },
} as const;

const id = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

export const commitFrameSchema = {
  type: 'object',
  required: ['type', 'id', 'writes'],
  additionalProperties: false,
  properties: {
    type: { const: 'commit' },
    id,
    commitId,
    writes: commitBodySchema.properties.writes,
  },
} as const;

export const clientMessageSchema = {
  oneOf: [
    {
      type: 'object',
      required: ['type', 'token'],
      additionalProperties: false,
      properties: { type: { const: 'auth' }, token: { type: 'string', maxLength: 4096 } },
    },
    {
      type: 'object',
      required: ['type', 'id', 'target'],
      additionalProperties: false,
      properties: {
        type: { const: 'listen' },
        id,
        target: {
          oneOf: [
            {
              type: 'object',
              required: ['doc'],
              additionalProperties: false,
              properties: { doc: path },
            },
            {
              type: 'object',
              required: ['query'],
              additionalProperties: false,
              properties: { query: queryBodySchema },
            },
          ],
        },
      },
    },
    {
      type: 'object',
      required: ['type', 'id'],
      additionalProperties: false,
      properties: { type: { const: 'unlisten' }, id },
    },
    commitFrameSchema,
    {
      type: 'object',
      required: ['type', 'room'],
      additionalProperties: false,
      properties: { type: { const: 'typing' }, room: { type: 'string', maxLength: 300 } },
    },
  ],
} as const;

const ajv = new Ajv({
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
});

export function compileSchema<T>(schema: object): ValidateFunction<T> {
  return ajv.compile<T>(schema);
}

/** What a validator found wrong with `subject`'s value, in words. */
export function errorsOf(validate: ValidateFunction, subject: string): string {
  return ajv.errorsText(validate.errors, { dataVar: subject });
}

/** For Fastify routes: the same strict Ajv instead of the default one, which coerces types. */
export const strictValidator: FastifySchemaCompiler<object> = ({ schema }) => ajv.compile(schema);
