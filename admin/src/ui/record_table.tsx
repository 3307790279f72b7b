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

/**
 * `key` names the record's field shown when there is no `render`, and is also the React key of the
 * heading and the cells, so it must be unique within a table even for columns that render
 * themselves.
 */
export type Column = {
  key: string;
  label: string;
  /**
   * Its result is used as it is: the dash for an empty field is only added to columns without
   * `render`. A button placed here also sets off `onRowClick`, as its click bubbles to the row,
   * unless it stops the event.
   */
  render?: (record: ConsoleRecord) => ReactNode;
  width?: number | string;
  nowrap?: boolean;
};

/**
 * An error stands above the table and does not replace it, so records already held stay readable.
 * The `empty` text waits until loading is over, so a first load shows the progress bar and not a
 * claim that there is nothing.
 */
export function RecordTable({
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
   * Shown in the order given. A row is keyed by the record's `id`, or by its position when that is
   * empty, so records without one are matched by place when the list changes.
   */
  records: ConsoleRecord[];
  columns: Column[];
  loading?: boolean;
  error?: string | null;
  empty: string;
  /**
   * Spread after the pointer cursor, so a style returned here wins over it.
   */
  rowSx?: (record: ConsoleRecord) => object | undefined;
  /** Makes every row a target: highlighted under the pointer, and `onRowClick` on a click. */
  onRowClick?: (record: ConsoleRecord) => void;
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
                      {c.render ? c.render(record) : text(record[c.key]) || '—'}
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
