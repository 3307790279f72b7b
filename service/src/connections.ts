// The connection ceiling: past `ceiling` open connections every new request is answered 503 (and its
// connection closed), and past `ceiling + HARD_MARGIN` the server refuses connections outright, both below
// the process's open-files limit, so waiting long polls can never starve the database or other clients.
import fs from 'node:fs';
import type { Server } from 'node:net';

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
