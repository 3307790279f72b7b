// Parks: import a factbook workbook (CSV or XLSX), preview every row and its errors, then publish.
import { useRef, useState } from 'react';
import { Alert, Box, Button, Card, CardContent, Chip, Stack, Typography } from '@mui/material';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import { post } from '../api/console_api';
import { useAction, useLiveRecords } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { text, type ImportPreview } from '../api/records';
import { ActionAlerts } from '../ui/action_alerts';
import { PageHeader } from '../ui/page_header';
import { RecordTable } from '../ui/record_table';

/**
 * Imports a parks workbook in two passes over one endpoint. `choose` reads the file, encodes it as
 * base64 and posts it with `commit: false` to get a preview; `publish` posts the same content with
 * `commit: true`. `file` and `preview` carry the state between the passes, and the Publish button
 * exists only while a preview is shown. After publishing, both are cleared and the table of
 * published parks is reloaded.
 */
function toBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  // Holds one character per byte, with codes from 0 to 255, because `btoa` throws on any higher
  // code.
  let binary = '';
  // The spread turns each byte into an argument, and engines limit how many a call may take, so
  // the bytes go in slices of 32,768. A file of 70,000 bytes takes three: 32,768, 32,768 and
  // 4,464, as `subarray` stops at the end of the data.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // Encoded once over the whole string: 32,768 is not a multiple of 3, so encoding slice by slice
  // would put padding in the middle of the result.
  return btoa(binary);
}

export function ParksPage() {
  const loaded = useLiveRecords('/api/admin/records/parks', 'records', only('publishing'));
  // Lets the visible button open the hidden file input, and lets `choose` clear it.
  const input = useRef<HTMLInputElement>(null);
  // Keeps the encoded bytes, so what gets published is what was previewed even if the file on disk
  // changes in between.
  const [file, setFile] = useState<{ fileName: string; content: string } | null>(null);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const { busy, error, done, run } = useAction();

  // An empty selection gives undefined and leaves any current preview in place.
  async function choose(selected: File | undefined) {
    if (!selected) return;
    // Cleared before the request, so a failed import cannot leave the previous workbook's rows on
    // screen with a Publish button.
    setPreview(null);
    await run(async () => {
      const chosen = { fileName: selected.name, content: toBase64(await selected.arrayBuffer()) };
      // Stored before the preview request. If that request fails, the file stays in state but
      // cannot be published, since without a preview there is no button.
      setFile(chosen);
      setPreview(await post<ImportPreview>('/api/admin/parks/import', { ...chosen, commit: false }));
    });
    // Browsers fire no change event when the same path is chosen again, so the input is emptied to
    // let a corrected workbook be picked under its old name.
    if (input.current) input.current.value = '';
  }

  async function publish() {
    if (!file) return;
    await run(
      async () => {
        // Sends the stored file name and content again in full; only `commit` differs from the
        // preview request.
        const result = await post<{ imported: number }>('/api/admin/parks/import', { ...file, commit: true });
        // Reached only after the post succeeds, so a failed publish keeps the preview and the file
        // for another try.
        setPreview(null);
        setFile(null);
        loaded.reload();
        // Handed on so the success message can give the imported count. That message can still
        // read `file.fileName` after the state is cleared, because it uses the value from this
        // render.
        return result;
      },
      (result) =>
        `Published ${result.imported} parks from ${file.fileName}. Every phone receives them with its next sync.`,
    );
  }

  // Publishing is all or nothing: with 120 valid rows and one faulty row the button stays
  // disabled, as it does when no row is valid.
  return (
    <Stack spacing={2}>
      <PageHeader
        title="Parks"
        subtitle="The protected-area catalogue comes from the conservation factbook workbook."
        actions={
          <>
            <input
              ref={input}
              type="file"
              accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
              hidden
              aria-label="Workbook file"
              onChange={(e) => void choose(e.target.files?.[0])}
            />
            <Button
              variant="contained"
              startIcon={<UploadFileOutlined />}
              disabled={busy}
              onClick={() => input.current?.click()}
            >
              Import workbook
            </Button>
          </>
        }
      />
      <ActionAlerts error={error} done={done} />
      {preview && (
        <Card sx={{ borderColor: preview.errorCount ? 'error.main' : 'primary.main' }}>
          <CardContent>
            <Stack spacing={1.5}>
              <Typography variant="h6" component="h2">
                Preview of {preview.sourceWorkbook}
              </Typography>
              <Stack direction="row" spacing={1}>
                <Chip color="success" label={`${preview.validCount} rows ready`} />
                <Chip
                  color={preview.errorCount ? 'error' : 'default'}
                  label={`${preview.errorCount} rows with errors`}
                />
                <Chip variant="outlined" label={`${preview.currentCount} parks published now`} />
              </Stack>
              {preview.errorCount > 0 ? (
                <Alert severity="error">
                  Nothing has changed. Correct the rows marked below in the workbook and choose it again.
                </Alert>
              ) : (
                <Alert severity="info">
                  Publishing replaces the {preview.currentCount} published parks with these{' '}
                  {preview.validCount} rows.
                </Alert>
              )}
              <RecordTable
                label="Workbook preview"
                records={preview.rows.map((row) => ({
                  ...row.record,
                  id: `${row.sourceSheet}:${row.sourceRow}`,
                  sourceSheet: row.sourceSheet,
                  sourceRow: row.sourceRow,
                  rowErrors: row.errors,
                }))}
                empty="The workbook has no data rows."
                rowSx={(r) =>
                  Array.isArray(r.rowErrors) && r.rowErrors.length ? { bgcolor: '#FDECEC' } : undefined
                }
                columns={[
                  {
                    key: 'source',
                    label: 'Sheet, row',
                    render: (r) => `${text(r.sourceSheet)}, ${text(r.sourceRow)}`,
                  },
                  { key: 'name', label: 'Name' },
                  { key: 'categoryGroup', label: 'Category group' },
                  { key: 'region', label: 'Region' },
                  { key: 'areaKm2', label: 'Area (km²)' },
                  {
                    key: 'coordinates',
                    label: 'Position',
                    // Tests the type and not truthiness, so a latitude or longitude of 0 still
                    // shows as a position.
                    render: (r) =>
                      typeof r.latitude === 'number' && typeof r.longitude === 'number'
                        ? `${r.latitude}, ${r.longitude}`
                        : '—',
                  },
                  {
                    key: 'rowErrors',
                    label: 'Errors',
                    // Uses the same test as the row tint above, so a tinted row lists its errors
                    // and an untinted one says OK.
                    render: (r) =>
                      Array.isArray(r.rowErrors) && r.rowErrors.length ? (
                        <Box component="ul" sx={{ m: 0, pl: 2, color: 'error.main' }}>
                          {r.rowErrors.map((e, i) => (
                            <li key={i}>{text(e)}</li>
                          ))}
                        </Box>
                      ) : (
                        'OK'
                      ),
                  },
                ]}
              />
              <Stack direction="row" spacing={1}>
                <Button
                  variant="contained"
                  disabled={busy || preview.errorCount > 0 || preview.validCount === 0}
                  onClick={() => void publish()}
                >
                  Publish {preview.validCount} parks
                </Button>
                <Button
                  disabled={busy}
                  onClick={() => {
                    // Discarding only drops local state; no request is sent.
                    setPreview(null);
                    setFile(null);
                  }}
                >
                  Discard
                </Button>
              </Stack>
            </Stack>
          </CardContent>
        </Card>
      )}
      <RecordTable
        label="Published parks"
        records={loaded.records}
        loading={loaded.loading}
        error={loaded.error}
        empty="No parks are published."
        columns={[
          { key: 'name', label: 'Name' },
          { key: 'categoryGroup', label: 'Category group' },
          { key: 'region', label: 'Region' },
          { key: 'areaKm2', label: 'Area (km²)' },
          {
            key: 'source',
            label: 'Source',
            // The sheet and row appear only with a workbook name; a park without one shows a dash.
            render: (r) =>
              r.sourceWorkbook
                ? `${text(r.sourceWorkbook)} · ${text(r.sourceSheet)}, row ${text(r.sourceRow)}`
                : '—',
          },
        ]}
      />
    </Stack>
  );
}
