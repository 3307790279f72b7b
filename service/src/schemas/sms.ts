// The SMS gateway's API under /api/sms: a text message it received.
import { Type } from 'typebox';
import { NO_QUERY, responses } from './common.js';

/** A text message as the gateway forwards it, as JSON or as the same fields in a form. */
export const InboundSms = {
  querystring: NO_QUERY,
  body: Type.Object(
    {
      from: Type.String({ minLength: 1, maxLength: 64 }),
      text: Type.String({ maxLength: 5000 }),
      receivedAt: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    },
    { additionalProperties: false },
  ),
  response: responses({
    200: Type.Object({ id: Type.String(), created: Type.Boolean(), parsed: Type.Boolean() }),
  }),
};
