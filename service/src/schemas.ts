// JSON schema pieces shared by the route plugins.

export const ERROR_SCHEMA = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;

/** A free-form record: the service passes every key through. */
export const RECORD_SCHEMA = { type: 'object', additionalProperties: true } as const;

export const RECORD_LIST_SCHEMA = { type: 'array', items: RECORD_SCHEMA } as const;

/** Adds the error answers to a route's success answers. */
export function responses<T extends Record<number, unknown>>(success: T) {
  return { ...success, '4xx': ERROR_SCHEMA, '5xx': ERROR_SCHEMA };
}

export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
  additionalProperties: false,
} as const;

export const NO_QUERY = { type: 'object', additionalProperties: false } as const;

export const LATITUDE = { type: 'number', minimum: -90, maximum: 90 } as const;
export const LONGITUDE = { type: 'number', minimum: -180, maximum: 180 } as const;
export const ACCURACY = { type: ['number', 'null'], minimum: 0 } as const;
export const TIMESTAMP = { type: ['string', 'null'], maxLength: 64 } as const;
