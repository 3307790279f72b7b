// A plain table of records with named columns, shared by the list pages.
import type { ReactNode } from 'react';
import {
  Alert,
  Card,
  LinearProgress,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { text, type ConsoleRecord } from '../api/records';

/** A column shows the record's value under `key` as text, or what `render` makes of the record. */
export type Column<R extends object = ConsoleRecord> = {
  /**
   * Also the React key of the header and of each cell, so it must be unique among the columns,
   * even where `render` makes the content.
   */
  key: string;
  label: string;
  /**
   * Its result is shown as it is; the dash for an empty value applies only to columns without it.
   */
  render?: (record: R) => ReactNode;
  /**
   * Set on the header cell only.
   */
  width?: number | string;
  /**
   * Keeps the cell on one line; otherwise long words may break to fit.
   */
  nowrap?: boolean;
};

export function RecordTable<R extends { id?: unknown }>({
  label,
  records,
  columns,
  loading,
  error,
  empty,
  rowSx,
  onRowClick,
  footer,
}: {
  label: string;
  /**
   * A row's React key is its `id` as text, or its index when that is empty, so rows without an id
   * are matched by position.
   */
  records: R[];
  /**
   * NoInfer leaves `records` alone to decide R; the columns are then checked against it rather
   * than widening it.
   */
  columns: Column<NoInfer<R>>[];
  /**
   * Shows a progress bar above the rows, which stay in place, and holds back the `empty` text so
   * that an unfinished load does not read as no records.
   */
  loading?: boolean;
  /**
   * Shown above the card; any records given are still listed.
   */
  error?: string | null;
  empty: string;
  /**
   * Spread last, so its styles win over the pointer cursor of clickable rows.
   */
  rowSx?: (record: NoInfer<R>) => object | undefined;
  /** Makes every row a target: highlighted under the pointer, and `onRowClick` on a click. */
  onRowClick?: (record: NoInfer<R>) => void;
  /** Below the table, inside its card (a pager). */
  footer?: ReactNode;
}) {
  return (
    <>
      {error && <Alert severity="warning">{error}</Alert>}
      <Card>
        {loading && <LinearProgress />}
        <TableContainer>
          <Table size="small" aria-label={label}>
            <TableHead>
              <TableRow>
                {columns.map((c) => (
                  <TableCell key={c.key} sx={{ width: c.width }}>
                    {c.label}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {records.map((record, index) => (
                <TableRow
                  key={text(record.id) || index}
                  hover={Boolean(onRowClick)}
                  onClick={onRowClick && (() => onRowClick(record))}
                  sx={{ ...(onRowClick && { cursor: 'pointer' }), ...rowSx?.(record) }}
                >
                  {columns.map((c) => (
                    <TableCell
                      key={c.key}
                      sx={c.nowrap ? { whiteSpace: 'nowrap' } : { overflowWrap: 'break-word' }}
                    >
                      {c.render ? c.render(record) : text((record as Record<string, unknown>)[c.key]) || '—'}
                    </TableCell>
                  ))}
                </TableRow>
              ))}
              {records.length === 0 && !loading && (
                <TableRow>
                  <TableCell colSpan={columns.length}>
                    <Typography color="text.secondary" sx={{ py: 3, textAlign: 'center' }}>
                      {empty}
                    </Typography>
                  </TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
        {footer}
      </Card>
    </>
  );
}
