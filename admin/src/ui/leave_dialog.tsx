// Asks before a move (a link, Back/Forward, a banner or a notification) would lose an unsaved draft.
import { answerLeave, useRouteState } from '../api/hash_route';
import { ConfirmDialog } from './confirm_dialog';
import { useTranslation } from './i18n';

export function LeaveDialog() {
  const { t } = useTranslation();
  const { pending } = useRouteState();
  return (
    <ConfirmDialog
      open={pending !== null}
      title={t('leave.title')}
      confirm={t('leave.discard')}
      cancel={t('leave.keepEditing')}
      danger
      onAnswer={(leave) => answerLeave(leave)}
    >
      {t('leave.body')}
    </ConfirmDialog>
  );
}
