// Load shedding. The connection ceiling: past `ceiling` open connections every new request is answered
// 503 (and its connection closed), and past `ceiling + HARD_MARGIN` the server refuses connections
// outright, both below the process's open-files limit, so waiting long polls can never starve the database
// or other clients. under-pressure answers the same 503 while the heap nears V8's limit; it samples memory
// and the event loop on a timer and cannot count connections, so the ceiling stays here.
import fs from 'node:fs';
import type { Server } from 'node:net';
import v8 from 'node:v8';
import underPressure from '@fastify/under-pressure';
import fp from 'fastify-plugin';
import { ApiError } from './errors.js';

/** Connections between the 503 answers and the outright refusal. */
export const HARD_MARGIN = 64;
/** Open files kept for the database, its journal, static files and outgoing requests. */
export const FILE_RESERVE = 128;

/** The soft open-files limit of this process (Linux), or null where it cannot be read. */
export function openFilesLimit(limits = '/proc/self/limits'): number | null {
  try {
    const line = fs
      .readFileSync(limits, 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** The 503 ceiling for an open-files limit: what is left after the reserve and the hard margin. */
export function ceilingFor(openFiles: number | null, configured: number | null): number {
  const room = openFiles === null ? null : Math.max(16, openFiles - FILE_RESERVE - HARD_MARGIN);
  if (configured !== null) return room === null ? configured : Math.min(configured, room);
  return room ?? 1000;
}

export class ConnectionCount {
  open = 0;

  constructor(
    server: Server,
    readonly ceiling: number,
  ) {
    server.maxConnections = ceiling + HARD_MARGIN;
    server.on('connection', (socket) => {
      this.open++;
      socket.once('close', () => this.open--);
    });
  }

  get full(): boolean {
    return this.open > this.ceiling;
  }
}

/** Heap in use past which requests are shed: near V8's limit, where collection would stall every answer. */
export const defaultHeapCeiling = () => Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9);

export interface LoadSheddingOptions {
  /** Open connections past which requests are answered 503 (already capped by the open-files limit). */
  ceiling: number;
  maxHeapUsedBytes?: number;
}

export const loadShedding = fp<LoadSheddingOptions>(
  async (app, { ceiling, maxHeapUsedBytes = defaultHeapCeiling() }) => {
    // Answered at once, and the connection closed, while files remain for answering.
    const busy = (reply: { header(name: string, value: string): unknown }) => {
      reply.header('Connection', 'close');
      return new ApiError(503, 'The service is busy. Try again in a few seconds.', { 'Retry-After': '5' });
    };
    await app.register(underPressure, {
      maxHeapUsedBytes,
      pressureHandler: async (_request, reply) => {
        throw busy(reply);
      },
    });
    const connections = new ConnectionCount(app.server, ceiling);
    app.addHook('onRequest', (_request, reply, done) => done(connections.full ? busy(reply) : undefined));
  },
  { name: 'kivora-load-shedding' },
);
