// What the service sends the console: the JSON shapes every area shares, and small readers of them.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type ConsoleRecord = { [key: string]: Json };

/** The signed-in administrator and the map tiles, from /api/admin/console-config. */
export type ConsoleConfig = { user: string; tileUrl: string; tileAttribution: string };

export type TimelineEvent = { at: string; kind: string; actor: string | null; summary: string };
export type Position = {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  capturedAt: string | null;
  source: string;
};
export type Evidence = {
  index: number;
  name: string;
  mime: string;
  size: number;
  sha256: string;
  url: string;
};
export type IncidentDetail = {
  incident: ConsoleRecord;
  events: TimelineEvent[];
  positions: Position[];
  evidence: Evidence[];
};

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
