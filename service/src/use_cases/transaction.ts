// How a use case reaches the storage: the repositories of one transaction (or of single reads).
import type { Database } from '../db/port.js';
import { Repositories } from '../db/queries/index.js';

export type Tx = Repositories;

export const inWrite = <T>(database: Database, work: (tx: Tx) => Promise<T>): Promise<T> =>
  database.write((port) => work(new Repositories(port)));

export const inSnapshot = <T>(database: Database, work: (tx: Tx) => Promise<T>): Promise<T> =>
  database.snapshot((port) => work(new Repositories(port)));

export const inRead = <T>(database: Database, work: (tx: Tx) => Promise<T>): Promise<T> =>
  database.read((port) => work(new Repositories(port)));
