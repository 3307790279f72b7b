// The public pages' routes: a private live-location link and the position its page polls.
import { Type } from 'typebox';
import { nullable, responses } from './common.js';

const TOKEN_PARAMS = Type.Object({ token: Type.String({ maxLength: 300 }) });

export const SharePage = { params: TOKEN_PARAMS };

export const SharePosition = {
  params: TOKEN_PARAMS,
  response: responses({
    200: Type.Object({
      state: Type.String(),
      latitude: Type.Optional(Type.Number()),
      longitude: Type.Optional(Type.Number()),
      accuracy: Type.Optional(nullable(Type.Number())),
      capturedAt: Type.Optional(Type.String()),
      expiresAt: Type.Optional(Type.String()),
      text: Type.Optional(Type.String()),
    }),
  }),
};
