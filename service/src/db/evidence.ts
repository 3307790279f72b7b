// Where attachment bytes live: in the attachments table (bytea), or in a folder the instances share,
// one file per digest, written before the row that names it commits and checked against it when read.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { NewAttachment } from '../use_cases/storage.js';

export interface EvidenceStore {
  /** Keeps the bytes; answers what the row's data column holds (null when the folder holds them). */
  put(file: NewAttachment): Promise<Buffer | null>;
  /** The bytes of a row: its own, or the folder's file of its digest. */
  get(sha256: string, stored: Buffer | null): Promise<Buffer>;
}

const inDatabase: EvidenceStore = {
  async put(file) {
    return file.data;
  },
  async get(_sha256, stored) {
    if (!stored)
      throw new Error('The attachment has no bytes in the database (was an evidence folder set?).');
    return stored;
  },
};

function inFolder(dir: string): EvidenceStore {
  const fileOf = (sha256: string) => {
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('Not a SHA-256 digest.');
    return path.join(dir, sha256.slice(0, 2), sha256);
  };
  return {
    async put(file) {
      const target = fileOf(file.sha256);
      await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      // Same digest, same bytes: a file already there is the one this would write.
      try {
        await fs.access(target);
        return null;
      } catch {
        // not there yet
      }
      const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
      await fs.writeFile(temporary, file.data, { mode: 0o600 });
      await fs.rename(temporary, target);
      return null;
    },
    async get(sha256, stored) {
      if (stored) return stored;
      const bytes = await fs.readFile(fileOf(sha256));
      if (createHash('sha256').update(bytes).digest('hex') !== sha256) {
        throw new Error(`The evidence file ${sha256} does not match its digest.`);
      }
      return bytes;
    },
  };
}

export const evidenceStore = (dir: string | null): EvidenceStore => (dir ? inFolder(dir) : inDatabase);
