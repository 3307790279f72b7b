// What the service sends the console: the JSON shapes every area shares, and small readers of them.
import type {
  ConsoleConfig,
  EvidenceFile,
  IncidentDetail as SharedIncidentDetail,
  IncidentPosition,
  Json,
  TimelineEvent,
} from '@kivora/contract';

export type { ConsoleConfig, Json, TimelineEvent };
export type ConsoleRecord = { [key: string]: Json };
export type Position = IncidentPosition;
export type Evidence = EvidenceFile;
export type IncidentDetail = SharedIncidentDetail<ConsoleRecord>;

export type PreviewRow = { sourceSheet: string; sourceRow: number; record: ConsoleRecord; errors: string[] };
export type ImportPreview = {
  sourceWorkbook: string;
  rows: PreviewRow[];
  validCount: number;
  errorCount: number;
  currentCount: number;
};

export function text(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** `value` when it is a JSON object, an empty one otherwise. */
export function objectOf(value: Json | undefined): { [key: string]: Json } {
  return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

export function hasPosition(record: ConsoleRecord): boolean {
  return (
    typeof record.latitude === 'number' &&
    typeof record.longitude === 'number' &&
    Number.isFinite(record.latitude) &&
    Number.isFinite(record.longitude)
  );
}
