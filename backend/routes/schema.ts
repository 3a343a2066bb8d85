import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { HttpError } from '../errors.ts';
import { assertSafeKeys, isPlainObject, PLAIN_ID } from '../validate.ts';

/**
 * Every route declares its body, query and params as JSON Schema, checked by Fastify's own
 * validator. A schema node may carry the answer its failure gives: `errorMessage` (with
 * `{value}` for the refused value and `{index}` for the list position it is at), or one such
 * message per failing keyword, and `errorStatus` (400 unless given). A node without one
 * answers Fastify's own wording.
 */
export interface RefusalAnnotations {
  /** The message, or one per keyword ("type", "maxItems", ...) with "_" for the others. */
  errorMessage?: string | Record<string, string>;
  errorStatus?: number;
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
  parentSchema?: Record<string, unknown>;
  data?: unknown;
}

function annotationsOf(node: unknown): RefusalAnnotations {
  return isPlainObject(node) ? (node as RefusalAnnotations) : {};
}

/** The refusal of the first thing wrong, in the words its schema node gives. */
export function refusalOf(errors: readonly SchemaError[], dataVar: string): HttpError {
  const error = errors[0];
  if (!error) return new HttpError(400, `${dataVar} is not valid`);
  let node = annotationsOf(error.parentSchema);
  let value = error.data;
  // A missing field is refused with the words of the field itself.
  if (error.keyword === 'required') {
    const missing = String(error.params.missingProperty);
    const properties = error.parentSchema?.properties;
    const field = isPlainObject(properties) ? properties[missing] : undefined;
    if (field !== undefined) node = annotationsOf(field);
    value = undefined;
  }
  const words = node.errorMessage;
  const template = typeof words === 'string' ? words : (words?.[error.keyword] ?? words?._);
  if (template === undefined) {
    return new HttpError(400, `${dataVar}${error.instancePath} ${error.message ?? 'is not valid'}`);
  }
  const index = /\/(\d+)(?:\/|$)/.exec(error.instancePath)?.[1] ?? '';
  const message = template
    .replaceAll('{index}', index)
    .replaceAll('{value}', typeof value === 'string' ? value : '');
  return new HttpError(node.errorStatus ?? 400, message);
}

type AjvPlugin = NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number];

const addRefusalKeywords: AjvPlugin = (ajv) => ajv.addVocabulary(['errorMessage', 'errorStatus']);

/**
 * What the server is built with: no coercion (a "1e20" stays a text, a number where a text
 * belongs is refused), the failing node beside each error, and the refusal in our words.
 */
export const SCHEMA_OPTIONS = {
  ajv: {
    customOptions: { coerceTypes: false, verbose: true, allowUnionTypes: true },
    // Annotations only: they name the refusal, they check nothing.
    plugins: [addRefusalKeywords],
  },
  schemaErrorFormatter: (errors, dataVar) => refusalOf(errors as SchemaError[], dataVar),
} satisfies Pick<FastifyServerOptions, 'ajv' | 'schemaErrorFormatter'>;

/**
 * Before any schema: operator-looking and prototype-touching keys, and text a database
 * cannot store, are refused anywhere in a JSON body.
 */
export function refuseUnsafeBodies(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (typeof request.body === 'object' && !Buffer.isBuffer(request.body)) {
      assertSafeKeys(request.body);
    }
  });
}

type Node = Record<string, unknown>;

/** A text of at most `max` characters. */
export const text = (max: number, errorMessage?: string, more: Node = {}): Node => ({
  type: 'string',
  maxLength: max,
  ...(errorMessage === undefined ? {} : { errorMessage }),
  ...more,
});

/** A text that may also be null, which counts as absent. */
export const optionalText = (max: number, errorMessage: string): Node => ({
  type: ['string', 'null'],
  maxLength: max,
  errorMessage,
});

/** A plain id: letters, digits, "_" and "-", 1 to 64 of them. */
export const plainId = (errorMessage: string, errorStatus?: number): Node => ({
  type: 'string',
  pattern: PLAIN_ID.source,
  errorMessage,
  ...(errorStatus === undefined ? {} : { errorStatus }),
});

/** An object of the given fields; `required` names those that must be there. */
export const object = (
  properties: Record<string, Node>,
  options: { required?: string[]; errorMessage?: string; nullable?: boolean } = {},
): Node => ({
  type: options.nullable ? ['object', 'null'] : 'object',
  properties,
  ...(options.required ? { required: options.required } : {}),
  ...(options.errorMessage === undefined ? {} : { errorMessage: options.errorMessage }),
});

/** A JSON object body, fields unchecked, refused as `<what> must be a JSON object`. */
export const anyObject = (what: string): Node => ({
  type: 'object',
  errorMessage: `${what} must be a JSON object`,
});
