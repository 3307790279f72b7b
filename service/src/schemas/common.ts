// Schema pieces shared by every area, in TypeBox: each is plain JSON Schema for Fastify's validator and
// serializer, and its TypeScript type comes with it (Static<typeof X>).
import { MAX_ACCURACY_METRES, MAX_BATTERY, MIN_BATTERY } from '@kivora/contract';
import { Type, type Static, type TSchema } from 'typebox';

/** `schema`, or null: `{type: [its type, 'null']}` as one JSON Schema, so Ajv's messages stay those of its type. */
export function nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** One of these texts: `{type: 'string', enum}`, so a non-text fails as "must be string". */
export function oneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** An object of any keys whose every value is `schema` (`additionalProperties`, as Ajv reads it). */
export function dictionaryOf<T extends TSchema>(schema: T, options: { maxProperties?: number } = {}) {
  return Type.Unsafe<Record<string, Static<T>>>({ type: 'object', ...options, additionalProperties: schema });
}

export const ERROR = Type.Object({ error: Type.String() });

/** A free-form record: the service passes every key through. */
export const RECORD = Type.Unsafe<object>({ type: 'object', additionalProperties: true });
export const RECORD_LIST = Type.Array(RECORD);

/** Adds the error answers to a route's success answers. */
export function responses<T extends Record<number, TSchema>>(success: T) {
  return { ...success, '4xx': ERROR, '5xx': ERROR };
}

/** `{key: [records]}`: the answer of a list route. */
export function listOf<K extends string>(key: K) {
  return responses({ 200: Type.Object({ [key]: RECORD_LIST } as { [P in K]: typeof RECORD_LIST }) });
}

/** The one length limit of every id a route takes, in a body or in its path. */
export const MAX_ID_LENGTH = 200;
export const ID = Type.String({ minLength: 1, maxLength: MAX_ID_LENGTH });
export const ID_PARAMS = Type.Object({ id: ID }, { additionalProperties: false });
export const NO_QUERY = Type.Object({}, { additionalProperties: false });

/** A name that must hold more than blanks. */
export const NAME = Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' });

export const LATITUDE = Type.Number({ minimum: -90, maximum: 90 });
export const LONGITUDE = Type.Number({ minimum: -180, maximum: 180 });
export const ACCURACY = nullable(Type.Number({ minimum: 0, maximum: MAX_ACCURACY_METRES }));
export const BATTERY = nullable(Type.Number({ minimum: MIN_BATTERY, maximum: MAX_BATTERY }));
/** Checked further by domain/field_checks.ts (a real date and time, from 2000 on, at most a day ahead). */
export const TIMESTAMP = nullable(Type.String({ maxLength: 64 }));

export const REVISION = Type.Object({ revision: Type.String() });
