// A plain table of records with named columns, shared by the list pages.
import type { ReactNode } from 'react';
import {
  Alert,
  Box,
  Card,
  LinearProgress,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { ConsoleRecord } from './console_api';
import { text } from './console_rules';

/**
 * Renders a page heading and a table whose cells are described by the caller. RecordTable walks
 * the columns once for the header and again for each record, so both keep the same order. It holds
 * no state: records, loading flag and error text arrive as props. A cell takes its content from
 * the column's render function if there is one, otherwise from the record field named by key.
 */
export type Column = {
  /**
   * Also the React key in the header and in each row, so it must be unique within one table. With
   * a render function it need not name a field of the record.
   */
  key: string;
  label: string;
  /**
   * An empty result leaves the cell blank, because the dash stands in only when there is no render
   * function.
   */
  render?: (record: ConsoleRecord) => ReactNode;
  width?: number | string;
  nowrap?: boolean;
};

export function PageHeader({
  title,
  subtitle,
  actions,
}: {
  title: string;
  subtitle: string;
  actions?: ReactNode;
}) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
      <Box sx={{ flexGrow: 1 }}>
        <Typography variant="h4" component="h1">
          {title}
        </Typography>
        <Typography color="text.secondary">{subtitle}</Typography>
      </Box>
      {actions}
    </Stack>
  );
}

export function RecordTable({
  label,
  records,
  columns,
  loading,
  error,
  empty,
  rowSx,
}: {
  label: string;
  records: ConsoleRecord[];
  columns: Column[];
  loading?: boolean;
  error?: string | null;
  /**
   * Shown only when there are no records and loading is not set, so a first load does not claim
   * that the list is empty.
   */
  empty: string;
  rowSx?: (record: ConsoleRecord) => object | undefined;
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
                <TableRow key={text(record.id) || index} sx={rowSx?.(record)}>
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
      </Card>
    </>
  );
}
