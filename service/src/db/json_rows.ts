// Records are JSON documents in a text column.
import type { Json } from '@kivora/contract';

export interface RecordRow {
  id: string;
  device_id: string | null;
  data: string;
}

/** A stored document as JSON: what its collection holds is for the caller to know. */
export const parse = (row: { data: string }) => JSON.parse(row.data) as { [key: string]: Json };
export const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
