// Schema pieces shared by every area, in TypeBox: each is plain JSON Schema for Fastify's validator and
// serializer, and its TypeScript type comes with it (Static<typeof X>).
import { Type, type TSchema } from 'typebox';

// The field pieces and exact-JSON builders live with the records they describe.
export {
  ACCURACY,
  BATTERY,
  dictionaryOf,
  ID,
  LATITUDE,
  LONGITUDE,
  MAX_ID_LENGTH,
  NAME,
  nullable,
  oneOf,
  TIMESTAMP,
} from '@kivora/contract';
import { ID } from '@kivora/contract';

export const ERROR = Type.Object({ error: Type.String() });

/**
 * A record as stored, typed as `T` for the handler: the answer passes every key through as it is, so it
 * is serialized as free JSON rather than by the record's schema.
 */
export const recordOf = <T extends object>() =>
  Type.Unsafe<T>({ type: 'object', additionalProperties: true });
export const RECORD = recordOf<object>();
export const RECORD_LIST = Type.Array(RECORD);

/** Adds the error answers to a route's success answers. */
export function responses<T extends Record<number, TSchema>>(success: T) {
  return { ...success, '4xx': ERROR, '5xx': ERROR };
}

/** `{key: [records]}`: the answer of a list route. */
export function listOf<K extends string>(key: K) {
  return responses({ 200: Type.Object({ [key]: RECORD_LIST } as { [P in K]: typeof RECORD_LIST }) });
}

export const ID_PARAMS = Type.Object({ id: ID }, { additionalProperties: false });
export const NO_QUERY = Type.Object({}, { additionalProperties: false });

export const REVISION = Type.Object({ revision: Type.String() });
