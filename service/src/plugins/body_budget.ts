// The budget of fields a route's schema does not name: bodies whose schema lets other keys through (a
// phone's report, check-in and profile keep what newer apps send) may carry at most UNKNOWN_FIELDS_BYTES
// of them in all, so no phone can store megabytes the console then has to list. Over it: 400, nothing written.
import type { preValidationHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { badRequest } from '../errors.js';

export const UNKNOWN_FIELDS_BYTES = 4096;

/** The JSON size of `value` in UTF-8 bytes, counted only up to `limit` (bodies are already depth-checked). */
export function jsonSizeUpTo(value: unknown, limit: number): number {
  let size = 0;
  const visit = (item: unknown): void => {
    if (size > limit) return;
    if (typeof item === 'string') size += (item.length > limit ? item.length : Buffer.byteLength(item)) + 2;
    else if (Array.isArray(item)) {
      size += 2 + Math.max(0, item.length - 1);
      for (const element of item) visit(element);
    } else if (item !== null && typeof item === 'object') {
      const entries = Object.entries(item);
      size += 2 + Math.max(0, entries.length - 1);
      for (const [key, element] of entries) {
        size += Buffer.byteLength(key) + 3;
        visit(element);
      }
    } else size += String(item).length;
  };
  visit(value);
  return size;
}

interface ObjectSchema {
  type?: unknown;
  properties?: Record<string, unknown>;
  additionalProperties?: unknown;
}

export const bodyBudget = fp(
  async (app) => {
    app.addHook('onRoute', (route) => {
      const body = (route.schema as { body?: ObjectSchema } | undefined)?.body;
      if (!body || body.type !== 'object' || body.additionalProperties === false) return;
      const known = new Set(Object.keys(body.properties ?? {}));
      const check: preValidationHookHandler = async (request) => {
        const value = request.body;
        if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
        // Most bodies hold only known fields: looked for without building lists first.
        if (Object.keys(value).every((key) => known.has(key))) return;
        const unknown = Object.entries(value).filter(([key]) => !known.has(key));
        const size = jsonSizeUpTo(Object.fromEntries(unknown), UNKNOWN_FIELDS_BYTES);
        if (size > UNKNOWN_FIELDS_BYTES) {
          const names = unknown
            .slice(0, 3)
            .map(([key]) => `"${key.slice(0, 40)}"`)
            .join(', ');
          throw badRequest(
            `Fields this service does not know (${names}${unknown.length > 3 ? ', …' : ''}) may hold at most ${UNKNOWN_FIELDS_BYTES} bytes in all.`,
          );
        }
      };
      const existing = route.preValidation;
      route.preValidation = existing
        ? [...(Array.isArray(existing) ? existing : [existing]), check]
        : [check];
    });
  },
  { name: 'kivora-body-budget' },
);
