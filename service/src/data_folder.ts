// The data folder's own protection: the folder 700, the database and its WAL files 600 (SQLite gives its
// journal files the database's mode), and the server key that share links are derived from, made on the
// first start and kept 600 beside the database, and the VAPID keys of Web Push.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PushKeys } from './use_cases/storage.js';

export const DATABASE_FILE = 'kivora.sqlite';
export const SERVER_KEY_FILE = 'server.key';

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/** Makes (or closes up) the folder and the database's files; answers the database's path. */
export function privateDataFolder(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER });
  try {
    fs.chmodSync(dataDir, PRIVATE_FOLDER);
  } catch (error) {
    // A folder another account owns (a shared volume) keeps its mode; the files in it are still 600.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
  const database = path.join(dataDir, DATABASE_FILE);
  // Created here with 600 when missing, so SQLite never creates it with the process's umask.
  fs.closeSync(fs.openSync(database, 'a', PRIVATE_FILE));
  for (const file of [database, `${database}-wal`, `${database}-shm`, `${database}-journal`]) {
    if (fs.existsSync(file)) fs.chmodSync(file, PRIVATE_FILE);
  }
  return database;
}

/** The server key (32 random bytes), made on the first start; never leaves the data folder. */
export function serverKey(dataDir: string): Buffer {
  const file = path.join(dataDir, SERVER_KEY_FILE);
  try {
    // 'wx' fails when the file exists, so two starts at once cannot make two keys.
    fs.writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: PRIVATE_FILE, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  fs.chmodSync(file, PRIVATE_FILE);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 32) throw new Error(`${file} does not hold a server key of 32 bytes.`);
  return key;
}

export const PUSH_KEYS_FILE = 'push_keys.json';

/**
 * The VAPID keys that sign Web Push requests, made by `generate` on the first start and kept 600 in
 * the data folder: phones subscribe with the public key, so it must outlive restarts.
 */
export function pushKeys(dataDir: string, generate: () => PushKeys): PushKeys {
  const file = path.join(dataDir, PUSH_KEYS_FILE);
  try {
    fs.writeFileSync(file, JSON.stringify(generate()) + '\n', { mode: PRIVATE_FILE, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  fs.chmodSync(file, PRIVATE_FILE);
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<PushKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} does not hold a VAPID key pair.`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
