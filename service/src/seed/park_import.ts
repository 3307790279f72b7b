// Reads protected areas from a factbook workbook (CSV or XLSX): one row per area, the header row names the keys.
import fs from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import readExcelFile from 'read-excel-file/node';
import type { Park } from '@kivora/contract';

/**
 * Turns a workbook file into park records: readParksFile picks a parser by file extension,
 * parksFromRows maps each row to a record with the header cells as keys, and cellValue converts
 * each cell by its key. These two lists decide which columns are read as numbers or booleans;
 * other columns become trimmed text. A missing header, "name" column or sheet, or another file
 * extension, throws ParkImportError, while a row without a name is only skipped.
 */
const NUMBER_KEYS = ['areaKm2', 'areaHectares', 'latitude', 'longitude'];
const BOOLEAN_KEYS = ['referenceOnly'];

export class ParkImportError extends Error {}

function slug(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Undefined means no value: parksFromRows then leaves the key out of the record.
 */
function cellValue(key: string, value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (NUMBER_KEYS.includes(key)) {
    if (typeof value === 'number') return value;
    // Commas are dropped as thousands separators, so "1,321.5" becomes 1321.5.
    const text = String(value).trim().replace(/,/g, '');
    if (text === '') return undefined;
    // A figure that is not a plain number (such as "c. 300") stays text, so phones treat it as not supplied.
    return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : String(value).trim();
  }
  if (BOOLEAN_KEYS.includes(key)) {
    if (typeof value === 'boolean') return value;
    const text = String(value).trim().toLowerCase();
    if (text === '') return undefined;
    // Any other text, such as "no", gives false.
    return ['true', 'yes', '1', 'y'].includes(text);
  }
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

/** Turns rows (the first is the header) into park records that remember their workbook, sheet and row. */
export function parksFromRows(rows: unknown[][], workbook: string, sheet: string): Park[] {
  const [header, ...body] = rows;
  if (!header) throw new ParkImportError(`${workbook} has no header row.`);
  const keys = header.map((cell) => String(cell ?? '').trim());
  if (!keys.includes('name')) throw new ParkImportError(`${workbook} (${sheet}) has no "name" column.`);
  const seen = new Set<string>();
  const parks: Park[] = [];
  body.forEach((row, index) => {
    // Every column the header names is kept, known to the phones or not.
    const park: Record<string, unknown> = {};
    keys.forEach((key, column) => {
      if (!key) return;
      const value = cellValue(key, row[column]);
      if (value !== undefined) park[key] = value;
    });
    if (typeof park.name !== 'string') return;
    let id = typeof park.id === 'string' ? park.id : slug(park.name);
    for (let n = 2; seen.has(id); n++) id = `${slug(park.name)}-${n}`;
    seen.add(id);
    parks.push({ id, ...park, sourceWorkbook: workbook, sourceSheet: sheet, sourceRow: index + 2 });
  });
  return parks;
}

export async function readParksFile(file: string): Promise<Park[]> {
  const workbook = path.basename(file);
  const extension = path.extname(file).toLowerCase();
  if (extension === '.csv') {
    const rows = parse(await fs.readFile(file, 'utf8'), {
      bom: true,
      relax_column_count: true,
    }) as string[][];
    return parksFromRows(rows, workbook, path.basename(file, extension));
  }
  if (extension === '.xlsx') {
    const sheets = await readExcelFile(file);
    const first = sheets[0];
    if (!first) throw new ParkImportError(`${workbook} has no sheets.`);
    return parksFromRows(first.data as unknown[][], workbook, first.sheet);
  }
  throw new ParkImportError(`Give a .csv or .xlsx file (got ${workbook}).`);
}
