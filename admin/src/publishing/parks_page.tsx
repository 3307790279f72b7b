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
import { t, useTranslation } from '../ui/i18n';

/**
 * Imports parks in two steps and lists the ones already published. Choosing a file encodes it as
 * base64 and posts it with commit false, which brings back a preview of rows and errors.
 * Publishing posts the same name and content again with commit true, then clears the preview and
 * reloads the list. The publish button stays disabled while the preview has errors or no valid
 * row. The page keeps the chosen file in state between the two requests, and both run through one
 * action, so they share its busy, error and done values.
 */
function toBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  // Works in pieces of 32,768 bytes because each byte becomes one argument of fromCharCode, and a
  // large file spread in a single call can exceed the engine's argument limit. A file of 100,000
  // bytes takes four passes, the last with 1,696 bytes.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // Encodes the joined string once. Encoding piece by piece would put padding in the middle, since
  // 32,768 is not a multiple of 3. Every character comes from one byte, so btoa's limit of 255
  // holds.
  return btoa(binary);
}

export function ParksPage() {
  useTranslation();
  const loaded = useLiveRecords('/api/admin/records/parks', 'records', only('publishing'));
  // Points to the hidden file input: the import button clicks it, and choose empties it.
  const input = useRef<HTMLInputElement>(null);
  // Held from the preview to the commit, so that what is published is the content that was
  // previewed, even if the file on disk has changed since.
  const [file, setFile] = useState<{ fileName: string; content: string } | null>(null);
  // Null hides the preview card and with it the publish button.
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const { busy, error, done, run } = useAction();

  async function choose(selected: File | undefined) {
    // No file is selected, as when the picker is dismissed; an existing preview is kept.
    if (!selected) return;
    // Takes the old preview away before the new file is read, so it cannot be published while the
    // new one loads or after that fails.
    setPreview(null);
    await run(async () => {
      const chosen = { fileName: selected.name, content: toBase64(await selected.arrayBuffer()) };
      setFile(chosen);
      setPreview(await post<ImportPreview>('/api/admin/parks/import', { ...chosen, commit: false }));
    });
    // A browser fires no change event when the same file is picked twice in a row. Emptying the
    // input lets a corrected workbook be chosen again under its old name.
    if (input.current) input.current.value = '';
  }

  async function publish() {
    if (!file) return;
    await run(
      async () => {
        // The commit flag is the only difference from the preview request.
        const result = await post<{ imported: number }>('/api/admin/parks/import', { ...file, commit: true });
        // These steps come after the request, so a failed publish keeps the preview and the file
        // for another try.
        setPreview(null);
        setFile(null);
        loaded.reload();
        // Handed to the message function below, which takes its count from the server's answer and
        // not from the preview. The file name is still available there, because file is this
        // render's constant and setFile(null) does not change it.
        return result;
      },
      (result) => t('parks.publishedDone', { count: result.imported, file: file.fileName }),
    );
  }

  return (
    <Stack spacing={2}>
      <PageHeader
        title={t('nav.items.parks')}
        subtitle={t('parks.subtitle')}
        actions={
          <>
            <input
              ref={input}
              type="file"
              accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
              hidden
              aria-label={t('parks.file')}
              onChange={(e) => void choose(e.target.files?.[0])}
            />
            <Button
              variant="contained"
              startIcon={<UploadFileOutlined />}
              disabled={busy}
              onClick={() => input.current?.click()}
            >
              {t('parks.import')}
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
                {t('parks.previewOf', { workbook: preview.sourceWorkbook })}
              </Typography>
              <Stack direction="row" spacing={1}>
                <Chip color="success" label={t('parks.ready', { count: preview.validCount })} />
                <Chip
                  color={preview.errorCount ? 'error' : 'default'}
                  label={t('parks.withErrors', { count: preview.errorCount })}
                />
                <Chip variant="outlined" label={t('parks.publishedNow', { count: preview.currentCount })} />
              </Stack>
              {preview.errorCount > 0 ? (
                <Alert severity="error">{t('parks.nothingChanged')}</Alert>
              ) : (
                <Alert severity="info">
                  {t('parks.replaces', { current: preview.currentCount, count: preview.validCount })}
                </Alert>
              )}
              <RecordTable
                label={t('parks.preview')}
                records={preview.rows.map((row) => ({
                  ...row.record,
                  id: `${row.sourceSheet}:${row.sourceRow}`,
                  sourceSheet: row.sourceSheet,
                  sourceRow: row.sourceRow,
                  rowErrors: row.errors,
                }))}
                empty={t('parks.noRows')}
                rowSx={(r) =>
                  Array.isArray(r.rowErrors) && r.rowErrors.length ? { bgcolor: '#FDECEC' } : undefined
                }
                columns={[
                  {
                    key: 'source',
                    label: t('parks.sheetRow'),
                    // Tells the user where to find the row in the workbook. The same pair forms
                    // the row's id, because preview rows are identified by their position in the
                    // source.
                    render: (r) => `${text(r.sourceSheet)}, ${text(r.sourceRow)}`,
                  },
                  { key: 'name', label: t('parks.name') },
                  { key: 'categoryGroup', label: t('parks.categoryGroup') },
                  { key: 'region', label: t('parks.region') },
                  { key: 'areaKm2', label: t('parks.area') },
                  {
                    key: 'coordinates',
                    label: t('parks.position'),
                    // Tests for numbers and not for truth, so a park on the equator keeps its
                    // position: latitude 0 and longitude 36.5 give "0, 36.5". If either value is
                    // missing, a dash is shown.
                    render: (r) =>
                      typeof r.latitude === 'number' && typeof r.longitude === 'number'
                        ? `${r.latitude}, ${r.longitude}`
                        : '—',
                  },
                  {
                    key: 'rowErrors',
                    label: t('parks.errors'),
                    // Lists every error of the row, so that a workbook can be corrected in one go.
                    // An empty list shows the OK text.
                    render: (r) =>
                      Array.isArray(r.rowErrors) && r.rowErrors.length ? (
                        <Box component="ul" sx={{ m: 0, pl: 2, color: 'error.main' }}>
                          {r.rowErrors.map((e, i) => (
                            <li key={i}>{text(e)}</li>
                          ))}
                        </Box>
                      ) : (
                        t('parks.ok')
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
                  {t('parks.publish', { count: preview.validCount })}
                </Button>
                <Button
                  disabled={busy}
                  onClick={() => {
                    // Discarding sends no request, since the preview was posted with commit false;
                    // only the page's own state is dropped.
                    setPreview(null);
                    setFile(null);
                  }}
                >
                  {t('parks.discard')}
                </Button>
              </Stack>
            </Stack>
          </CardContent>
        </Card>
      )}
      <RecordTable
        label={t('parks.published')}
        records={loaded.records}
        loading={loaded.loading}
        error={loaded.error}
        empty={t('parks.empty')}
        columns={[
          { key: 'name', label: t('parks.name') },
          { key: 'categoryGroup', label: t('parks.categoryGroup') },
          { key: 'region', label: t('parks.region') },
          { key: 'areaKm2', label: t('parks.area') },
          {
            key: 'source',
            label: t('parks.source'),
            // A record without a source workbook gets a dash in place of a reference with blank
            // parts.
            render: (r) =>
              r.sourceWorkbook
                ? t('parks.sourceOf', {
                    workbook: text(r.sourceWorkbook),
                    sheet: text(r.sourceSheet),
                    row: text(r.sourceRow),
                  })
                : '—',
          },
        ]}
      />
    </Stack>
  );
}
