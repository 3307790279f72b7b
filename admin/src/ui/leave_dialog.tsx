// Asks before a move (a link, Back/Forward, a banner or a notification) would lose an unsaved draft.
import { answerLeave, useRouteState } from '../api/hash_route';
import { ConfirmDialog } from './confirm_dialog';

export function LeaveDialog() {
  const { pending } = useRouteState();
  return (
    <ConfirmDialog
      open={pending !== null}
      title="Discard your unsaved note?"
      confirm="Discard"
      cancel="Keep editing"
      danger
      onAnswer={(leave) => answerLeave(leave)}
    >
      What you typed on this incident has not been saved. It is not kept for another incident.
    </ConfirmDialog>
  );
}
