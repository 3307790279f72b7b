// Importing the factbook workbook: a preview of every row first; a commit replaces all parks at once, and
// only when no row has errors.
import type { StateChange, Storage } from '../use_cases/storage.js';
import { badRequest } from '../errors.js';
import { readWorkbook, type WorkbookPreview } from './workbook.js';

export interface ParksImport {
  /** The rows and their problems (with how many parks there are now), or what the commit replaced. */
  answer:
    | (WorkbookPreview & { currentCount: number })
    | { imported: number; replaced: number; sourceWorkbook: string };
  change: StateChange | null;
}

/**
 * Returns a null `change` for a preview, which writes nothing. Refusals are thrown before the
 * replacement, so they leave the published parks as they were.
 */
export async function importParks(
  storage: Storage,
  upload: { fileName: string; content: string; commit?: boolean },
  now: string,
): Promise<ParksImport> {
  // The upload is parsed again on commit, so the error checks below judge the content actually
  // being imported, not an earlier preview.
  const preview = await readWorkbook(upload.fileName, Buffer.from(upload.content, 'base64'));
  // Counted before the replacement, because a commit reports this number as `replaced`.
  const currentCount = (await storage.listPublished('parks')).length;
  if (!upload.commit) return { answer: { ...preview, currentCount }, change: null };
  if (preview.errorCount > 0) {
    throw badRequest(
      `${preview.errorCount} ${preview.errorCount === 1 ? 'row has' : 'rows have'} errors; nothing was changed. Correct the workbook and import it again.`,
    );
  }
  // Without this check a workbook with no rows would pass the error check and replace the parks
  // with an empty list.
  if (preview.validCount === 0) throw badRequest('The workbook has no park rows; nothing was changed.');
  const change = await storage.replacePublished(
    'parks',
    preview.rows.map((row) => row.record),
    now,
  );
  return {
    answer: { imported: preview.validCount, replaced: currentCount, sourceWorkbook: preview.sourceWorkbook },
    change,
  };
}
