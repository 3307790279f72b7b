// What happens behind the SOS button: raising an alert with one tap, attaching a fresh position,
// pointing at an earlier open alert instead of raising a second, and the confirmed stand-down.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { locationFixFields } from '../store/device_location';
import type { LocationFix } from '../store/device_location';
import type { PhoneStore } from '../store/phone_store';
import type { ScreenContext } from '../ui/managed_dialogs';
import type { Incident, TouristProfile } from '@kivora/contract';
import { diagnostics } from '../store/diagnostics';

export const SOS_SAVE_FAILED = 'Could not save SOS: ';
export const SOS_LOCATION_FAILED = 'SOS remains active. Location update could not be saved: ';
export const SOS_END_FAILED = 'Could not end SOS: ';
export const SOS_WITHOUT_LOCATION = 'Sent without your location. Turn on location and tap Refresh.';
/** The same while the alert still waits on the phone: it has not been sent yet. */
export const SOS_SAVED_WITHOUT_LOCATION = 'Saved without your location. Turn on location and tap Refresh.';
export const EARLIER_SOS_NOTE =
  'Opening Kivora has not sent a new alert. Follow this existing request below, or end it if you are safe.';

/** The alert handed to the store; coordinates follow separately as a location update. */
export function sosSignal(profile: TouristProfile | null): Incident {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const name = text(profile?.name);
  return {
    type: 'SOS',
    severity: 'Critical',
    description: 'Emergency assistance requested.',
    reporter: name === '' ? 'Guest' : name,
    phone: text(profile?.phone),
    area: text(profile?.area),
  };
}

/** What the SOS flow reads from and asks of the main screen that hosts the button. */
export interface SosShell {
  readonly store: Pick<PhoneStore, 'outbox' | 'delivery' | 'calls'>;
  readonly sosBusy: boolean;
  /** The main screen is shown; every step after a wait checks it. */
  readonly mounted: boolean;
  readonly position: LocationFix | null;
  readonly ui: ScreenContext | null;
  tab: number;
  raisedSosId: string | null;
  /** A new SOS is being saved: the home screen keeps what it showed before the tap. */
  raisingSos: boolean;
  /** The SOS raised here that went out without a position; the next fix follows it. */
  sosWithoutLocation: string | null;
  setSosBusy(busy: boolean): void;
  rebuild(): void;
  message(text: string): void;
  clearMessages(): void;
  locate(): Promise<void>;
  attachSosLocation(id: string): Promise<void>;
  standDown(): Promise<void>;
  nowMs(): number;
}

/** A fix younger than two whole minutes; one dated in the future counts as fresh. */
export function isFreshSosFix(capturedAtMs: number, nowMs: number): boolean {
  return Math.trunc((nowMs - capturedAtMs) / 60_000) < 2;
}

export async function sos(shell: SosShell): Promise<void> {
  if (shell.sosBusy) return;
  const store = shell.store;
  const active = store.outbox.activeSos;
  if (!active) {
    shell.raisingSos = true;
    shell.setSosBusy(true);
    try {
      const id = await store.delivery.signal(sosSignal(store.calls.touristProfile));
      shell.raisingSos = false;
      if (shell.mounted) {
        shell.tab = 0;
        shell.raisedSosId = id;
        shell.rebuild();
        void shell.attachSosLocation(id);
      }
    } catch (error) {
      diagnostics.failure('Raising the SOS', error);
      shell.message(SOS_SAVE_FAILED + String(error));
    } finally {
      shell.raisingSos = false;
      if (shell.mounted) shell.setSosBusy(false);
    }
    return;
  }
  if (String(active.id) === shell.raisedSosId) {
    await shell.standDown();
    return;
  }
  const ui = shell.ui;
  if (!ui) return;
  const body = `${store.outbox.responseMessage(active)}\n\n${EARLIER_SOS_NOTE}`;
  await ui.showManagedDialog<void>(
    ({ close }) => (
      <>
        <DialogTitle id="earlier-sos-title">Your earlier SOS is still open</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{body}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Return to my alert</Button>
        </DialogActions>
      </>
    ),
    { labelledBy: 'earlier-sos-title' },
  );
}

export async function attachSosLocation(shell: SosShell, id: string): Promise<void> {
  await shell.locate();
  if (!shell.mounted) return;
  if (!(await sendSosLocation(shell, id))) {
    shell.sosWithoutLocation = id;
    shell.rebuild();
  }
}

/** Queues the shell's position for the SOS `id` when it is fresh; false when there was none to send. */
async function sendSosLocation(shell: SosShell, id: string): Promise<boolean> {
  const fix = shell.position;
  if (!fix || !isFreshSosFix(fix.capturedAt.getTime(), shell.nowMs())) return false;
  try {
    await shell.store.delivery.updateIncidentLocation(id, locationFixFields(fix));
  } catch (error) {
    diagnostics.failure('Sending the SOS position', error);
    shell.message(SOS_LOCATION_FAILED + String(error));
  }
  return true;
}

/** After a position read: an SOS that went out without a position gets this one. */
export async function followUpSosLocation(shell: SosShell): Promise<void> {
  const id = shell.sosWithoutLocation;
  if (id === null || !shell.mounted) return;
  const active = shell.store.outbox.activeSos;
  if (!active || String(active.id) !== id) {
    shell.sosWithoutLocation = null;
    return;
  }
  if (!shell.position) return;
  shell.sosWithoutLocation = null;
  if (!(await sendSosLocation(shell, id)) && shell.mounted) shell.sosWithoutLocation = id;
  shell.rebuild();
}

export async function standDown(shell: SosShell): Promise<void> {
  const store = shell.store;
  const active = store.outbox.activeSos;
  const ui = shell.ui;
  if (!active || !ui) return;
  const answer = await ui.showManagedDialog<boolean>(
    ({ close }) => (
      <>
        <DialogTitle id="end-sos-title">End this SOS?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Only end the alert if you are safe or activated it accidentally. Administrators will receive your
            stand-down update.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Keep SOS active</Button>
          <Button variant="contained" onClick={() => close(true)}>
            I am safe — end SOS
          </Button>
        </DialogActions>
      </>
    ),
    { labelledBy: 'end-sos-title' },
  );
  if (answer !== true || !shell.mounted) return;
  shell.setSosBusy(true);
  try {
    await store.delivery.closeSos(String(active.id));
    shell.clearMessages();
  } catch (error) {
    diagnostics.failure('Ending the SOS', error);
    shell.message(SOS_END_FAILED + String(error));
  } finally {
    if (shell.mounted) shell.setSosBusy(false);
  }
}
