// The public pages' routes: a private live-location link and the position its page polls.
import { Type } from 'typebox';
import { nullable, responses } from './common.js';

/**
 * Describes, as TypeBox schemas, what requests for the public pages and map tiles may carry and
 * the shape of the JSON replies. Path and query values are limited as text, by length or pattern,
 * and reply shapes are given to responses by status code. The share page and its position poll
 * take the same token parameter.
 */
const TOKEN_PARAMS = Type.Object({ token: Type.String({ maxLength: 300 }) });

export const SharePage = { params: TOKEN_PARAMS };

/**
 * Only state is required, so a reader must cope with a reply without coordinates; accuracy may be
 * absent or null.
 */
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
      expiresInMs: Type.Optional(Type.Number()),
      text: Type.Optional(Type.String()),
      nearest: Type.Optional(
        Type.Object({
          name: Type.String(),
          latitude: Type.Number(),
          longitude: Type.Number(),
          distanceKm: Type.Number(),
          text: Type.String(),
        }),
      ),
    }),
  }),
};

/**
 * One to eight digits, checked as text: "12" passes, "-1" and "1.5" do not. Whether x and y fit
 * the zoom is not checked here.
 */
const TILE_NUMBER = Type.String({ pattern: '^\\d{1,8}$' });

export const TilePath = { params: Type.Object({ z: TILE_NUMBER, x: TILE_NUMBER, y: TILE_NUMBER }) };

export const TileConfigRoute = {
  response: responses({
    200: Type.Object({
      tiles: Type.Boolean(),
      attribution: Type.String(),
      attributionUrl: nullable(Type.String()),
      bulk: Type.Boolean(),
      maxZoom: Type.Integer(),
    }),
  }),
};

/**
 * A decimal point needs digits on both sides: "-1.25" passes, while ".5", "+1" and "1e2" do not.
 */
const DEGREES = Type.String({ pattern: '^-?\\d{1,3}(\\.\\d{1,12})?$' });
const ZOOM = Type.String({ pattern: '^\\d{1,2}$' });

/** Query values arrive as text (no type coercion): numbers by pattern, ranges checked by the route. */
export const TileEstimate = {
  querystring: Type.Object({
    west: DEGREES,
    south: DEGREES,
    east: DEGREES,
    north: DEGREES,
    minZoom: ZOOM,
    maxZoom: ZOOM,
  }),
  response: responses({ 200: Type.Object({ tiles: Type.Integer(), bytes: Type.Integer() }) }),
};

export const BaseMap = {};
