// How a use case reaches the storage: the repositories of one transaction (or of single reads).
import type { Database, Port } from '../db/port.js';
import { Repositories } from '../db/queries/index.js';

export type Tx = Repositories;

/** One set per port: SQLite's single port keeps its set, a PostgreSQL transaction makes its own. */
const repositories = new WeakMap<Port, Repositories>();
const of = (port: Port): Repositories => {
  let found = repositories.get(port);
  if (!found) repositories.set(port, (found = new Repositories(port)));
  return found;
};

export const inWrite = <T>(database: Database, work: (tx: Tx) => Promise<T>): Promise<T> =>
  database.write((port) => work(of(port)));

export const inSnapshot = <T>(database: Database, work: (tx: Tx) => Promise<T>): Promise<T> =>
  database.snapshot((port) => work(of(port)));

export const inRead = <T>(database: Database, work: (tx: Tx) => Promise<T>): Promise<T> =>
  database.read((port) => work(of(port)));
