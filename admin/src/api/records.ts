// What the service sends the console: the JSON shapes every area shares, and small readers of them.
import type {
  ConsoleConfig,
  EvidenceFile,
  Incident,
  IncidentDetail as SharedIncidentDetail,
  IncidentPosition,
  Json,
  Park,
  TimelineEvent,
} from '@kivora/contract';

export type { ConsoleConfig, Json, TimelineEvent };
/** A record the console shows as it finds it (an audit entry's detail, a form's fields, a workbook row). */
export type ConsoleRecord = { [key: string]: Json };
export type { Incident };
export type Position = IncidentPosition;
export type Evidence = EvidenceFile;
export type IncidentDetail = SharedIncidentDetail;

export type PreviewRow = { sourceSheet: string; sourceRow: number; record: Park; errors: string[] };
export type ImportPreview = {
  sourceWorkbook: string;
  rows: PreviewRow[];
  validCount: number;
  errorCount: number;
  currentCount: number;
};

export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** `value` when it is a JSON object, an empty one otherwise. */
export function objectOf(value: unknown): { [key: string]: Json } {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as { [key: string]: Json })
    : {};
}

export function hasPosition(record: { latitude?: unknown; longitude?: unknown }): boolean {
  return (
    typeof record.latitude === 'number' &&
    typeof record.longitude === 'number' &&
    Number.isFinite(record.latitude) &&
    Number.isFinite(record.longitude)
  );
}
