// What administrators publish to every phone: guides (unapproved ones wait as drafts), safety tips and
// emergency services, checked by the contract's field rules. Parks come only from a workbook import.
import {
  isHttpsAddress,
  PUBLISHING_FIELDS,
  type EmergencyService,
  type Guide,
  type Park,
  type Tip,
} from '@kivora/contract';
import type { StateChange, Storage } from '../use_cases/storage.js';
import { badRequest, notFound } from '../errors.js';
import { randomToken } from '../secrets.js';

/** The collections the console lists and edits. */
export const EDITABLE = ['guides', 'tips', 'services', 'parks'] as const;
export type Editable = (typeof EDITABLE)[number];
/** The ones typed in by hand. */
export const HAND_EDITED = ['guides', 'tips', 'services'] as const;
export type HandEdited = (typeof HAND_EDITED)[number];

export const PARKS_BY_IMPORT = 'Parks are published by importing the factbook workbook.';

/** A record of the collections the console edits, as it lists them (a guide says whether it is approved). */
export type PublishedRecord = Guide | Tip | EmergencyService | Park;

/** A body of the console's form, by field key (PUBLISHING_FIELDS), and a guide's approval. */
type FormFields = Record<string, unknown>;

const ID_PREFIX: Record<Editable, string> = { guides: 'guide', tips: 'tip', services: 'svc', parks: 'park' };

const HTTPS_KEYS = Object.values(PUBLISHING_FIELDS).flatMap((fields) =>
  fields.filter((field) => field.https).map((field) => field.key),
);

/** Every record of the collection as the console shows it; guides say whether they are approved. */
export async function consoleRecords(storage: Storage, collection: Editable): Promise<PublishedRecord[]> {
  const published = await storage.listPublished(collection);
  if (collection !== 'guides') return published;
  return [
    ...published.map((guide) => ({ ...guide, approved: true })),
    ...(await storage.listDrafts(collection)).map((guide) => ({ ...guide, approved: false })),
  ];
}

/** Trims the texts and checks that addresses really are https URLs (the schema checks their form). */
function cleanFields(body: FormFields): FormFields {
  const cleaned: FormFields = {};
  for (const [key, value] of Object.entries(body)) {
    const text = typeof value === 'string' ? value.trim() : value;
    if (HTTPS_KEYS.includes(key) && typeof text === 'string' && text !== '' && !isHttpsAddress(text)) {
      throw badRequest(`"${key}" must be an https:// address.`);
    }
    cleaned[key] = text;
  }
  return cleaned;
}

/** Puts a record where it belongs: published (every phone) or, for an unapproved guide, a draft. */
async function place(
  storage: Storage,
  collection: HandEdited,
  record: PublishedRecord & { id: string; approved?: boolean },
  approved: boolean,
  now: string,
): Promise<StateChange> {
  const id = record.id;
  const clean = { ...record };
  delete clean.approved;
  if (approved) {
    await storage.deleteDraft(collection, id);
    return storage.putPublished(collection, [clean], now);
  }
  await storage.putDraft(collection, clean, now);
  return storage.deletePublished(collection, id);
}

export interface Placed {
  record: PublishedRecord;
  change: StateChange;
}

export async function createRecord(
  storage: Storage,
  collection: HandEdited,
  body: FormFields,
  now: string,
): Promise<Placed> {
  const fields = cleanFields(body);
  const approved = collection !== 'guides' || fields.approved === true;
  const record = { id: `${ID_PREFIX[collection]}_${randomToken(9)}`, ...fields };
  const change = await place(storage, collection, record, approved, now);
  return { record: { ...record, ...(collection === 'guides' ? { approved } : {}) }, change };
}

export async function updateRecord(
  storage: Storage,
  collection: HandEdited,
  id: string,
  body: FormFields,
  now: string,
): Promise<Placed> {
  const existing = (await consoleRecords(storage, collection)).find((record) => record.id === id);
  if (!existing) throw notFound('Record not found.');
  const merged: PublishedRecord & { id: string; approved?: boolean } = {
    ...existing,
    ...cleanFields(body),
    id,
  };
  const approved = collection !== 'guides' || merged.approved === true;
  const change = await place(storage, collection, merged, approved, now);
  const record = { ...merged };
  if (collection !== 'guides') delete record.approved;
  return { record, change };
}

/** Removes the record, published or draft; 404 when it is neither. */
export async function deleteRecord(storage: Storage, collection: Editable, id: string): Promise<StateChange> {
  const draft = await storage.deleteDraft(collection, id);
  const change = await storage.deletePublished(collection, id);
  if (!draft && !change.published) throw notFound('Record not found.');
  return change;
}
