// One published collection the phones read: its records, and adding, editing, approving and removing them.
import { useState } from 'react';
import type { PublishingField } from '@kivora/contract';
import { Button, Chip, Stack } from '@mui/material';
import AddOutlined from '@mui/icons-material/AddOutlined';
import { del, enc, patch, post } from '../api/console_api';
import { useAction, useLiveRecords } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { text, type ConsoleRecord } from '../api/records';
import { ActionAlerts } from '../ui/action_alerts';
import { PageHeader } from '../ui/page_header';
import { RecordTable, type Column } from '../ui/record_table';
import { RecordDialog } from './record_dialog';
import { t, useTranslation } from '../ui/i18n';

/**
 * Shows one collection as a table with row actions, and opens RecordDialog to add or edit a
 * record. The caller supplies the collection's name, fields and columns; the page adds an actions
 * column and, with approval, a status column. Approving, withdrawing and removing go through run,
 * which reloads the list after the request and leaves a failure to the alert above the table.
 * Saving takes another path: the dialog calls onSave and shows its own errors.
 */
export function CollectionPage({
  collection,
  title,
  subtitle,
  singular,
  fields,
  columns,
  withApproval = false,
}: {
  /**
   * The path segment under /api/admin/records, used for the list and for each write.
   */
  collection: string;
  title: string;
  subtitle: string;
  /** The catalogue's name for one record, under publishing. */
  singular: 'park' | 'guide' | 'tip' | 'service';
  /**
   * Passed on to the dialog as its inputs; the table does not use them.
   */
  fields: readonly PublishingField[];
  /**
   * Shown first, ahead of the columns this page adds itself.
   */
  columns: Column[];
  /** Records wait for an administrator's approval before the phones show them. */
  withApproval?: boolean;
}) {
  useTranslation();
  const loaded = useLiveRecords(`/api/admin/records/${collection}`, 'records', only('publishing'));
  // Null keeps the dialog closed, 'new' opens it blank, and a record opens it for editing.
  const [editing, setEditing] = useState<ConsoleRecord | 'new' | null>(null);
  const action = useAction();
  const recordPath = (record: ConsoleRecord) => `/api/admin/records/${collection}/${enc(text(record.id))}`;

  // Reloads only once the work has succeeded: if the request throws, the reload is skipped and the
  // error goes on to action.run.
  function run(work: () => Promise<unknown>) {
    return action.run(async () => {
      await work();
      loaded.reload();
    });
  }

  const allColumns: Column[] = [
    ...columns,
    ...(withApproval
      ? [
          {
            key: 'approved',
            label: t('collection.listing'),
            // Only a real true counts as approved, so a record with no approved value is shown as
            // awaiting.
            render: (r: ConsoleRecord) =>
              r.approved === true ? (
                <Chip size="small" color="success" label={t('collection.approved')} />
              ) : (
                <Chip size="small" color="warning" variant="outlined" label={t('collection.awaiting')} />
              ),
          },
        ]
      : []),
    {
      key: 'actions',
      label: t('collection.actions'),
      width: 260,
      // Approve and Withdraw test the same condition as the status column, so with approval a row
      // offers exactly one of them. Both patch nothing but the approved flag.
      render: (r: ConsoleRecord) => (
        <Stack direction="row" spacing={1}>
          <Button
            size="small"
            onClick={() => setEditing(r)}
            aria-label={t('collection.editOne', { name: text(r.name) })}
          >
            {t('collection.edit')}
          </Button>
          {withApproval && r.approved !== true && (
            <Button
              size="small"
              variant="contained"
              aria-label={t('collection.approveOne', { name: text(r.name) })}
              onClick={() => void run(() => patch(recordPath(r), { approved: true }))}
            >
              {t('collection.approve')}
            </Button>
          )}
          {withApproval && r.approved === true && (
            <Button
              size="small"
              aria-label={t('collection.withdrawOne', { name: text(r.name) })}
              onClick={() => void run(() => patch(recordPath(r), { approved: false }))}
            >
              {t('collection.withdraw')}
            </Button>
          )}
          <Button
            size="small"
            color="error"
            aria-label={t('collection.removeOne', { name: text(r.name) })}
            onClick={() => {
              // Removal is sent only after the user confirms the record by name; declining does
              // nothing.
              if (window.confirm(t('collection.confirmRemove', { name: text(r.name) })))
                void run(() => del(recordPath(r)));
            }}
          >
            {t('collection.remove')}
          </Button>
        </Stack>
      ),
    },
  ];

  return (
    <Stack spacing={2}>
      <PageHeader
        title={title}
        subtitle={t('collection.feed', { subtitle })}
        actions={
          <Button variant="contained" startIcon={<AddOutlined />} onClick={() => setEditing('new')}>
            {t(`publishing.${singular}.add`)}
          </Button>
        }
      />
      <ActionAlerts error={action.error} />
      <RecordTable
        label={title}
        records={loaded.records}
        columns={allColumns}
        loading={loaded.loading}
        error={loaded.error}
        empty={t(`publishing.${singular}.empty`)}
      />
      {editing && (
        <RecordDialog
          title={editing === 'new' ? t(`publishing.${singular}.add`) : t(`publishing.${singular}.edit`)}
          fields={fields}
          withApproval={withApproval}
          initial={editing === 'new' ? {} : editing}
          onClose={() => setEditing(null)}
          onSave={async (values) => {
            // A failed request throws out of this callback before the dialog is closed.
            // RecordDialog is then still mounted with the typed values, and its own action handles
            // the error.
            if (editing === 'new') await post(`/api/admin/records/${collection}`, values);
            else await patch(recordPath(editing), values);
            // Unmounts the dialog, which drops its draft; the next opening starts from its own
            // initial record.
            setEditing(null);
            loaded.reload();
          }}
        />
      )}
    </Stack>
  );
}
