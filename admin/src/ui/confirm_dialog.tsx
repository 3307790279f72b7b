// A question before an action that cannot simply be taken back: closing an incident, disabling an account.
import type { ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useTranslation } from './i18n';

/**
 * Holds no open state: the caller controls `open` and has to set it to false in `onAnswer`, or the
 * dialog stays up after either answer.
 */
export function ConfirmDialog({
  open,
  title,
  children,
  confirm,
  cancel,
  danger = false,
  onAnswer,
}: {
  open: boolean;
  title: string;
  children?: ReactNode;
  confirm: string;
  /**
   * Falls back to the common cancel text when left out.
   */
  cancel?: string;
  danger?: boolean;
  /**
   * Receives true from the confirm button alone; the cancel button, Escape and a click outside all
   * answer false.
   */
  onAnswer: (confirmed: boolean) => void;
}) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      {children && (
        <DialogContent>
          <DialogContentText component="div">{children}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{cancel ?? t('common.cancel')}</Button>
        <Button variant="contained" color={danger ? 'error' : 'primary'} onClick={() => onAnswer(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
