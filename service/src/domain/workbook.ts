// Reads a conservation factbook workbook (CSV or XLSX) into park records, row by row, with the
// problems of each row, so that an administrator sees everything before any park changes.
import path from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import readXlsxFile from 'read-excel-file/node';
import { CATEGORY_GROUPS as GROUPS, PARK_TEXT_KEYS, type Park } from '@kivora/contract';
import { badRequest } from '../errors.js';

/**
 * Widened to plain strings so that readWorkbook can test a cell's text with includes.
 */
export const CATEGORY_GROUPS: readonly string[] = GROUPS;

const TEXT_KEYS = PARK_TEXT_KEYS;
/**
 * Kept apart from the coordinates because an area that is not a number is stored as text, while
 * such a coordinate is an error.
 */
const AREA_KEYS = ['areaKm2', 'areaHectares'] as const;
const NUMBER_KEYS = [...AREA_KEYS, 'latitude', 'longitude'] as const;
/**
 * The prefix test is enough because it is only asked about NUMBER_KEYS.
 */
const isArea = (key: string): key is (typeof AREA_KEYS)[number] => key.startsWith('area');

const KNOWN_KEYS = ['id', ...TEXT_KEYS, ...NUMBER_KEYS, 'referenceOnly'];

/** Column titles seen in factbook workbooks, compared without case, spaces or punctuation. */
const ALIASES: Record<string, string> = {
  protectedarea: 'name',
  park: 'name',
  parkname: 'name',
  sitename: 'name',
  group: 'categoryGroup',
  categorygroup: 'categoryGroup',
  landscapehabitat: 'habitat',
  landscape: 'habitat',
  notablemammals: 'mammals',
  birdlife: 'birds',
  otherwildlifeplants: 'floraFauna',
  otherwildlife: 'floraFauna',
  experiencesactivities: 'activities',
  alsoknownas: 'aliases',
  workbookclassification: 'category',
  legalclassification: 'legalClass',
  iucncategory: 'iucn',
  gazettement: 'gazetted',
  gazettementstatusyear: 'gazetted',
  areakm: 'areaKm2',
  areasqkm: 'areaKm2',
  workingareakm2: 'areaKm2',
  workingareakm: 'areaKm2',
  areaha: 'areaHectares',
  workingareahectares: 'areaHectares',
  areaqualifications: 'areaNotes',
  lat: 'latitude',
  lon: 'longitude',
  lng: 'longitude',
  long: 'longitude',
  reference: 'referenceOnly',
};

/**
 * Folds a title to lower-case letters and digits, then tries the record's own keys before the
 * aliases, whose keys must be written in folded form. "Working area (km²)" folds to
 * "workingareakm2" and gives areaKm2. An empty or unknown title gives null.
 */
function columnKey(title: unknown): string | null {
  const folded = String(title ?? '')
    .toLowerCase()
    .replace(/²/g, '2')
    .replace(/[^a-z0-9]/g, '');
  if (!folded) return null;
  const direct = KNOWN_KEYS.find((key) => key.toLowerCase() === folded);
  return direct ?? ALIASES[folded] ?? null;
}

/**
 * The record is filled in even when the row has errors; an empty errors list is what marks the row
 * as valid.
 */
export interface PreviewRow {
  sourceSheet: string;
  sourceRow: number;
  record: Park;
  errors: string[];
}

/**
 * validCount and errorCount add up to the number of rows; blank rows are in neither.
 */
export interface WorkbookPreview {
  sourceWorkbook: string;
  rows: PreviewRow[];
  validCount: number;
  errorCount: number;
  ignoredColumns: string[];
}

type Cell = string | number | boolean | Date | null | undefined;
type Sheet = { sheet: string; data: Cell[][] };

/**
 * The file name's extension alone picks the parser. A parse failure becomes a bad request, and a
 * CSV is treated as one sheet named after the file.
 */
async function readSheets(fileName: string, content: Buffer): Promise<Sheet[]> {
  const extension = path.extname(fileName).toLowerCase();
  if (extension === '.csv') {
    let rows: string[][];
    try {
      // Rows shorter or longer than the header are accepted, and blank lines are kept so that they
      // still count in the row numbers shown to the administrator.
      rows = parseCsv(content, {
        bom: true,
        relax_column_count: true,
        skip_empty_lines: false,
      }) as string[][];
    } catch (error) {
      throw badRequest(`The CSV file could not be read: ${(error as Error).message}`);
    }
    return [{ sheet: path.basename(fileName, path.extname(fileName)), data: rows }];
  }
  if (extension === '.xlsx') {
    try {
      return (await readXlsxFile(content)) as Sheet[];
    } catch {
      throw badRequest(
        'The XLSX workbook could not be read. Save it again as an Excel workbook (.xlsx) or CSV.',
      );
    }
  }
  throw badRequest('Choose a workbook saved as .xlsx or .csv.');
}

/**
 * 0 and false are real values, not blanks.
 */
function isBlank(cell: Cell): boolean {
  return cell === null || cell === undefined || (typeof cell === 'string' && cell.trim() === '');
}

/**
 * A date cell becomes its UTC day, such as "2024-03-01".
 */
function cellText(cell: Cell): string {
  if (cell instanceof Date) return cell.toISOString().slice(0, 10);
  return String(cell ?? '').trim();
}

/**
 * Reads "1,234.5" as 1234.5 by dropping the commas. Text with anything besides a plain decimal,
 * such as "c. 300" or "12 km", gives null, and the caller decides whether that is an error.
 */
function numberOf(cell: Cell): number | null {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : null;
  const raw = cellText(cell).replace(/,/g, '');
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(raw)) return null;
  return Number(raw);
}

/**
 * Blank counts as no; null means the text was not understood, which the caller reports.
 */
function booleanOf(cell: Cell): boolean | null {
  if (typeof cell === 'boolean') return cell;
  const raw = cellText(cell).toLowerCase();
  if (['', 'no', 'false', '0', 'n'].includes(raw)) return false;
  if (['yes', 'true', '1', 'y'].includes(raw)) return true;
  return null;
}

/** The group a workbook classification belongs to, when the workbook has no group column. */
function groupFromCategory(category: string): string | null {
  // The first match wins, so the order matters: "Community wildlife reserve" gives Wildlife
  // reserves. Each name returned here must also be in CATEGORY_GROUPS, or the row fails the group
  // check.
  const lower = category.toLowerCase();
  if (lower.includes('national park')) return 'National parks';
  if (lower.includes('wildlife reserve') || lower.includes('game reserve')) return 'Wildlife reserves';
  if (lower.includes('community') || lower.includes('wildlife management area')) return 'Community areas';
  if (lower.includes('sanctuar')) return 'Sanctuaries';
  return null;
}

/**
 * "Lake Park (North)" gives "lake-park-north". The same name gives the same id on each import,
 * which is also how two rows with one name show up as duplicates.
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
}

/**
 * Only a file that cannot be read at all, or has no name column, throws. Problems in a row are
 * collected in its errors and reading goes on, so one pass shows them all.
 */
export async function readWorkbook(fileName: string, content: Buffer): Promise<WorkbookPreview> {
  const sourceWorkbook = path.basename(fileName);
  const sheets = await readSheets(sourceWorkbook, content);
  const rows: PreviewRow[] = [];
  const ignored = new Set<string>();
  // Maps each id to where it was first seen. It lives outside the sheet loop, so duplicates across
  // sheets are found too.
  const seenIds = new Map<string, string>();
  let sawHeader = false;

  for (const { sheet, data } of sheets) {
    // The header is the first row with a cell that maps to name, so title lines above it are
    // passed over. A sheet without such a row is skipped whole.
    const headerIndex = data.findIndex((row) => row.some((cell) => columnKey(cell) === 'name'));
    if (headerIndex < 0) continue;
    sawHeader = true;
    const columns = data[headerIndex].map((title) => {
      const key = columnKey(title);
      if (!key && !isBlank(title)) ignored.add(cellText(title));
      return key;
    });
    for (let index = headerIndex + 1; index < data.length; index++) {
      const cells = data[index];
      if (cells.every(isBlank)) continue;
      // Row numbers start at 1 as in a spreadsheet: with the header at index 2, the first data row
      // has index 3 and is shown as row 4.
      const sourceRow = index + 1;
      const errors: string[] = [];
      const values: Record<string, Cell> = {};
      columns.forEach((key, column) => {
        // Several columns can map to one key, such as "Park" and "Site name"; the leftmost
        // non-blank cell wins. Cells lacking in a short row are undefined and count as blank.
        if (key && !isBlank(cells[column]) && values[key] === undefined) values[key] = cells[column];
      });
      const record: Park = {};
      for (const key of TEXT_KEYS) if (values[key] !== undefined) record[key] = cellText(values[key]);
      for (const key of NUMBER_KEYS) {
        if (values[key] === undefined) continue;
        const value = numberOf(values[key]);
        if (value !== null) record[key] = value;
        // A qualified area ("c. 300") stays text, which the phones read as not supplied.
        else if (isArea(key)) record[key] = cellText(values[key]);
        else errors.push(`${key} must be a number in degrees (found "${cellText(values[key])}").`);
      }
      if (values.referenceOnly !== undefined) {
        const value = booleanOf(values.referenceOnly);
        if (value === null)
          errors.push(`referenceOnly must be yes or no (found "${cellText(values.referenceOnly)}").`);
        else record.referenceOnly = value;
      }
      const name = typeof record.name === 'string' ? record.name : '';
      if (!name) errors.push('name is required.');
      // The group is inferred only when the row gives none; a stated group is never replaced, even
      // when it is wrong.
      if (record.categoryGroup === undefined && typeof record.category === 'string') {
        const group = groupFromCategory(record.category);
        if (group) record.categoryGroup = group;
      }
      // An unknown group is an error for every row, but a missing one is allowed when the row is
      // marked referenceOnly.
      if (record.categoryGroup !== undefined && !CATEGORY_GROUPS.includes(String(record.categoryGroup))) {
        errors.push(
          `categoryGroup must be one of ${CATEGORY_GROUPS.join(', ')} (found "${record.categoryGroup}").`,
        );
      } else if (record.categoryGroup === undefined && record.referenceOnly !== true) {
        errors.push(`categoryGroup is required: one of ${CATEGORY_GROUPS.join(', ')}.`);
      }
      if (typeof record.latitude === 'number' && Math.abs(record.latitude) > 90) {
        errors.push('latitude must be between -90 and 90.');
      }
      if (typeof record.longitude === 'number' && Math.abs(record.longitude) > 180) {
        errors.push('longitude must be between -180 and 180.');
      }
      // Runs only on a row without errors so far. An unreadable latitude leaves its key unset and
      // has its own message; this check would blame the same cell twice.
      if ((record.latitude === undefined) !== (record.longitude === undefined) && errors.length === 0) {
        errors.push('latitude and longitude must be given together.');
      }
      if (typeof record.areaKm2 === 'number' && record.areaKm2 < 0)
        errors.push('areaKm2 cannot be negative.');
      // An id in the workbook is used as written; otherwise it is made from the name.
      const id = values.id !== undefined ? cellText(values.id) : name ? slug(name) : '';
      if (id) {
        const first = seenIds.get(id);
        // Only the later row gets the error; the first holder of the id stays valid.
        if (first) errors.push(`duplicates ${first} (same id "${id}").`);
        else seenIds.set(id, `${sheet}, row ${sourceRow}`);
      }
      // The source fields come after the spread so that they win over anything of the same name in
      // the record.
      rows.push({
        sourceSheet: sheet,
        sourceRow,
        record: { id, ...record, sourceWorkbook, sourceSheet: sheet, sourceRow },
        errors,
      });
    }
  }
  // A header with no data rows under it does not throw; it gives an empty preview.
  if (!sawHeader) throw badRequest('The workbook has no sheet with a "name" column.');
  const errorCount = rows.filter((row) => row.errors.length > 0).length;
  return {
    sourceWorkbook,
    rows,
    validCount: rows.length - errorCount,
    errorCount,
    ignoredColumns: [...ignored],
  };
}
