// TypeBox builders that keep the JSON Schema exact where TypeBox's own would change it, and the field
// schemas every record shares. Plain JSON Schema: the service's validator reads it, so its messages
// ("must be string", "must be <= 90") are the answers' texts.
import { Type, type Static, type TSchema } from 'typebox';
import { MAX_ACCURACY_METRES, MAX_BATTERY, MIN_BATTERY } from './fields';

/** `schema`, or null: `{type: [its type, 'null']}` as one JSON Schema, so the messages stay those of its type. */
export function nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** One of these texts: `{type: 'string', enum}`, so a non-text fails as "must be string". */
export function oneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** An object of any keys whose every value is `schema`. */
export function dictionaryOf<T extends TSchema>(schema: T, options: { maxProperties?: number } = {}) {
  return Type.Unsafe<Record<string, Static<T>>>({ type: 'object', ...options, additionalProperties: schema });
}

/** A record's known keys, typed, with whatever else a phone or an older version put beside them kept. */
export function openRecord<T extends Record<string, TSchema>>(properties: T) {
  return Type.Object(properties, { additionalProperties: true });
}

/** The one length limit of every id, in a body or in a path. */
export const MAX_ID_LENGTH = 200;
export const ID = Type.String({ minLength: 1, maxLength: MAX_ID_LENGTH });
/** A name that must hold more than blanks. */
export const NAME = Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' });

export const LATITUDE = Type.Number({ minimum: -90, maximum: 90 });
export const LONGITUDE = Type.Number({ minimum: -180, maximum: 180 });
export const ACCURACY = nullable(Type.Number({ minimum: 0, maximum: MAX_ACCURACY_METRES }));
export const BATTERY = nullable(Type.Number({ minimum: MIN_BATTERY, maximum: MAX_BATTERY }));
/** A time a phone wrote; its form is checked apart (timestampProblem), so the phone's own clock is kept. */
export const TIMESTAMP = nullable(Type.String({ maxLength: 64 }));
/** A time the service wrote (ISO 8601, UTC). */
export const SERVICE_TIME = Type.String();

/** The position keys a phone's fix becomes in any record. */
export const POSITION_FIELDS = {
  latitude: Type.Optional(LATITUDE),
  longitude: Type.Optional(LONGITUDE),
  accuracy: Type.Optional(ACCURACY),
  locationCapturedAt: Type.Optional(TIMESTAMP),
};

/**
 * A record with T's keys whose values have not been checked: what a reader gets from a cache or a
 * collection it shows as it finds it (a value that is not text is shown in its text form).
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };
