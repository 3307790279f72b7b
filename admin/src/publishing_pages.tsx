// Reference data the phones read: guides, safety tips and local emergency services.
import { useState } from 'react';
import { PUBLISHING_FIELDS, type PublishingField } from '@kivora/contract';
import {
  Alert,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
} from '@mui/material';
import AddOutlined from '@mui/icons-material/AddOutlined';
import { del, enc, get, patch, post, type ConsoleRecord, type Json } from './console_api';
import { errorText, useLive } from './console_hooks';
import { isHttpsAddress, text } from './console_rules';
import { PageHeader, RecordTable, type Column } from './record_table';

/**
 * Publishes guides, safety tips and emergency services through three thin pages over one private
 * CollectionPage. Each page passes its collection name, contract fields and columns;
 * CollectionPage loads the records, sends the row actions and opens RecordDialog for adding and
 * editing. Failures take two routes: those of row actions show above the table, and those of a
 * save show inside the dialog, which stays open. After a successful change the list is fetched
 * again.
 */
type Field = PublishingField;

/**
 * RecordDialog compares its `fields` with this array by identity to decide whether to offer
 * approval, so the guides page has to pass this very constant; a copy with equal contents would
 * lose the switch.
 */
const GUIDE_FIELDS = PUBLISHING_FIELDS.guides;
const TIP_FIELDS = PUBLISHING_FIELDS.tips;
const SERVICE_FIELDS = PUBLISHING_FIELDS.services;

/**
 * The only page here that sets `withApproval`, which brings the listing column and the Approve and
 * Withdraw buttons.
 */
export function GuidesPage() {
  return (
    <CollectionPage
      collection="guides"
      title="Guides"
      subtitle="Tour guides shown on the phones once approved."
      singular="guide"
      fields={GUIDE_FIELDS}
      withApproval
      columns={[
        { key: 'name', label: 'Name' },
        { key: 'area', label: 'Service area' },
        { key: 'phone', label: 'Phone' },
        {
          key: 'rating',
          label: 'Rating',
          // The count guards the number: 3.75 is never shown without ratings behind it, and a
          // rating of 4 from 7 people reads "4.0 (7)".
          render: (r) =>
            typeof r.ratingCount === 'number' && r.ratingCount > 0
              ? `${Number(r.rating).toFixed(1)} (${r.ratingCount})`
              : '—',
        },
      ]}
    />
  );
}

/**
 * Tips have no approval step, so saving the dialog is all it takes to send one to the server.
 */
export function TipsPage() {
  return (
    <CollectionPage
      collection="tips"
      title="Safety tips"
      subtitle="The safety library and the recommender on every phone."
      singular="tip"
      fields={TIP_FIELDS}
      columns={[
        { key: 'name', label: 'Name' },
        { key: 'category', label: 'Category' },
        { key: 'tags', label: 'Tags' },
        { key: 'sourceUrl', label: 'Source' },
      ]}
    />
  );
}

/**
 * Like tips, services skip approval and use plain columns with no custom rendering.
 */
export function ServicesPage() {
  return (
    <CollectionPage
      collection="services"
      title="Emergency services"
      subtitle="Local emergency services listed in the phones’ emergency centre."
      singular="service"
      fields={SERVICE_FIELDS}
      columns={[
        { key: 'name', label: 'Name' },
        { key: 'area', label: 'Area' },
        { key: 'description', label: 'Description' },
        { key: 'phone', label: 'Phone' },
      ]}
    />
  );
}

/**
 * Holds the list, the open dialog and the last row-action error for one collection. Child
 * components change records only through the callbacks given here, so each successful change ends
 * in a reload.
 */
function CollectionPage({
  collection,
  title,
  subtitle,
  singular,
  fields,
  columns,
  withApproval = false,
}: {
  collection: string;
  title: string;
  subtitle: string;
  singular: string;
  fields: readonly Field[];
  columns: Column[];
  /**
   * Controls the table's approval column and buttons only; the dialog's switch depends on which
   * field array it receives.
   */
  withApproval?: boolean;
}) {
  // The path is built from `collection`, so that name is listed as the request's dependency.
  const loaded = useLive(
    (signal) => get<{ records: ConsoleRecord[] }>(`/api/admin/records/${collection}`, signal),
    [collection],
  );
  // One value covers three cases: null for closed, 'new' for a blank form, and a record for
  // editing it.
  const [editing, setEditing] = useState<ConsoleRecord | 'new' | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Wraps the approve, withdraw and remove requests. It catches the failure itself, which is why
  // the buttons can call it with `void` and not wait.
  async function run(action: () => Promise<unknown>) {
    // Clears the last failure first, so an old message does not stay above the table after a retry
    // succeeds.
    setError(null);
    try {
      await action();
      // Runs only when the request has resolved; a rejection jumps to the catch and the list is
      // left alone.
      loaded.reload();
    } catch (failure) {
      setError(errorText(failure));
    }
  }

  // Rebuilt on each render, with the listing column placed between the caller's columns and the
  // buttons.
  const allColumns: Column[] = [
    ...columns,
    ...(withApproval
      ? [
          {
            key: 'approved',
            label: 'Listing',
            // A missing flag is treated like false, so a guide counts as approved only when the
            // record says `true`.
            render: (r: ConsoleRecord) =>
              r.approved === true ? (
                <Chip size="small" color="success" label="Approved" />
              ) : (
                <Chip size="small" color="warning" variant="outlined" label="Awaiting approval" />
              ),
          },
        ]
      : []),
    {
      key: 'actions',
      label: 'Actions',
      width: 260,
      // Each row shows at most one of Approve and Withdraw, and neither when the collection has no
      // approval. Both patch just the `approved` flag.
      render: (r: ConsoleRecord) => (
        <Stack direction="row" spacing={1}>
          <Button size="small" onClick={() => setEditing(r)} aria-label={`Edit ${text(r.name)}`}>
            Edit
          </Button>
          {withApproval && r.approved !== true && (
            <Button
              size="small"
              variant="contained"
              aria-label={`Approve ${text(r.name)}`}
              onClick={() =>
                void run(() =>
                  patch(`/api/admin/records/${collection}/${enc(text(r.id))}`, { approved: true }),
                )
              }
            >
              Approve
            </Button>
          )}
          {withApproval && r.approved === true && (
            <Button
              size="small"
              aria-label={`Withdraw ${text(r.name)}`}
              onClick={() =>
                void run(() =>
                  patch(`/api/admin/records/${collection}/${enc(text(r.id))}`, { approved: false }),
                )
              }
            >
              Withdraw
            </Button>
          )}
          <Button
            size="small"
            color="error"
            aria-label={`Remove ${text(r.name)}`}
            onClick={() => {
              // The request starts only if the prompt is accepted.
              if (window.confirm(`Remove ${text(r.name)} from every phone?`))
                void run(() => del(`/api/admin/records/${collection}/${enc(text(r.id))}`));
            }}
          >
            Remove
          </Button>
        </Stack>
      ),
    },
  ];

  // Rendering the dialog only while `editing` is set discards its typed values, errors and busy
  // state on close.
  return (
    <Stack spacing={2}>
      <PageHeader
        title={title}
        subtitle={`${subtitle} Changes reach every phone through the change feed.`}
        actions={
          <Button variant="contained" startIcon={<AddOutlined />} onClick={() => setEditing('new')}>
            Add {singular}
          </Button>
        }
      />
      {error && <Alert severity="error">{error}</Alert>}
      <RecordTable
        label={title}
        records={loaded.data?.records ?? []}
        columns={allColumns}
        loading={loaded.loading}
        error={loaded.error}
        empty={`No ${title.toLowerCase()} published yet.`}
      />
      {editing && (
        <RecordDialog
          title={editing === 'new' ? `Add ${singular}` : `Edit ${singular}`}
          fields={fields}
          initial={editing === 'new' ? {} : editing}
          onClose={() => setEditing(null)}
          onSave={async (values) => {
            // Not caught here on purpose of control flow: a rejection reaches the dialog's `save`,
            // which shows it, and the close and reload below are skipped.
            if (editing === 'new') await post(`/api/admin/records/${collection}`, values);
            else await patch(`/api/admin/records/${collection}/${enc(text(editing.id))}`, values);
            // Unmounts the dialog, which is also what ends its busy state after a successful save.
            setEditing(null);
            loaded.reload();
          }}
        />
      )}
    </Stack>
  );
}

/**
 * Returns the message for one field, or null when the value is acceptable. Surrounding spaces are
 * ignored, so "   " counts as empty.
 */
export function fieldProblem(field: Field, value: string): string | null {
  const trimmed = value.trim();
  if (field.required && trimmed === '') return `${field.label} is required.`;
  // Blank text passes, which keeps an optional address optional; a required one has already been
  // stopped above.
  if (field.https && trimmed !== '' && !isHttpsAddress(trimmed))
    return `${field.label} must be an https:// address.`;
  return null;
}

/**
 * Edits a copy of the record as plain strings and gives the result to `onSave`. The caller has to
 * unmount it on success, since the dialog never closes itself after saving.
 */
function RecordDialog({
  title,
  fields,
  initial,
  onClose,
  onSave,
}: {
  title: string;
  fields: readonly Field[];
  initial: ConsoleRecord;
  onClose: () => void;
  onSave: (values: Record<string, Json>) => Promise<void>;
}) {
  // Filled once on mount from the contract's fields, so every input has a value under its key and
  // keys of the record outside those fields are not carried along.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((f) => [f.key, text(initial[f.key])])),
  );
  const [approved, setApproved] = useState(initial.approved === true);
  // Turns true on the first save attempt and stays true, so from then on messages follow the
  // typing.
  const [touched, setTouched] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Maps each field key to its message or null; any message makes the form invalid.
  const problems = Object.fromEntries(fields.map((f) => [f.key, fieldProblem(f, values[f.key])]));
  const invalid = Object.values(problems).some(Boolean);
  // An identity check, not a comparison of contents: true only for the constant that GuidesPage
  // passes.
  const isGuide = fields === GUIDE_FIELDS;

  async function save() {
    // Set before the validity check, so a refused save makes the reasons visible.
    setTouched(true);
    if (invalid) return;
    // Disables both buttons and closing until the request settles, which keeps a second click from
    // sending the record twice.
    setBusy(true);
    setError(null);
    try {
      // Values are trimmed here as they were for validation, so " Ranger post " is sent as "Ranger
      // post".
      const body: Record<string, Json> = Object.fromEntries(fields.map((f) => [f.key, values[f.key].trim()]));
      // Other collections send no `approved` key at all, not even false.
      if (isGuide) body.approved = approved;
      await onSave(body);
    } catch (failure) {
      setError(errorText(failure));
      // Reset only on failure, so the user can correct and retry. After success the dialog is
      // already gone.
      setBusy(false);
    }
  }

  // Passing no close handler while busy blocks Escape and backdrop clicks, matching the disabled
  // Cancel button.
  return (
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="sm">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {fields.map((field) => (
            <TextField
              key={field.key}
              label={field.label}
              required={field.required}
              multiline={field.multiline}
              minRows={field.multiline ? 2 : undefined}
              value={values[field.key]}
              onChange={(e) => setValues({ ...values, [field.key]: e.target.value })}
              error={touched && Boolean(problems[field.key])}
              helperText={(touched && problems[field.key]) || field.hint}
            />
          ))}
          {isGuide && (
            <FormControlLabel
              control={<Switch checked={approved} onChange={(e) => setApproved(e.target.checked)} />}
              label="Approved: show this guide on the phones"
            />
          )}
          {error && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={busy}>
          {busy ? 'Saving…' : 'Save and publish'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
