// The emergency centre: the local services administrators publish, and the user's trusted contacts
// with their editor. Contact changes go straight to the service; nothing here is queued.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EmergencyIcon from '@mui/icons-material/Emergency';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { copyToClipboard, launchUrl } from '../platform/launcher';
import { ReceiptNotSaved } from '../store/errors';
import { useCalls, useRecords, type CallsStore } from '../ui/stores';
import { useMounted } from '../ui/hooks';
import {
  DialogFields,
  useScreenContext,
  type ManagedDialogControls,
  type ScreenContext,
} from '../ui/managed_dialogs';
import { isValidPhone } from '../report/report_rules';
import type { Contact, Unchecked } from '@kivora/contract';
import { diagnostics } from '../store/diagnostics';

/** The device hand-offs these pages use; the browser's by default, fakes in tests. */
export interface Launcher {
  /** Fails when the address could not be opened. */
  launchUrl(url: string): Promise<void>;
  /**
   * A rejected promise is how a failed copy is reported; the sharing page's copyLink turns it into
   * a message instead of claiming success.
   */
  copyToClipboard(text: string): Promise<void>;
}

/**
 * One shared object, so components that take it as their default launcher see the same reference
 * on every render.
 */
export const browserLauncher: Launcher = { launchUrl, copyToClipboard };

/** A snack bar with the default duration. */
export function notice(context: ScreenContext, text: string, place?: 'top' | 'bottom'): void {
  // The undefined leaves the duration at its default. A context without messages shows nothing and
  // raises no error.
  context.messages?.show(text, undefined, place);
}

export const CALL_UNAVAILABLE = 'Calling is unavailable on this device.';
/**
 * Stays in the editor as an alert beside the typed values until the next attempt, unlike the
 * removal message below, which goes through notice.
 */
export const CONTACT_NOT_SAVED = 'Contact was not saved. Check your connection and retry.';
export const CONTACT_NOT_REMOVED = 'Contact was not removed. Check your connection and retry.';

/** Text of a record value as the lists show it; absent reads as empty. */
export function fieldText(value: unknown): string {
  // Absence alone gives an empty text: 0 becomes "0" and false becomes "false". Unlike recordText
  // in the safety rules, it doesn't join lists with semicolons.
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Percent-encodes what may not stand in a URI path (spaces, '#', '?', '%', ...), keeping the
 * characters a path allows, so a phone such as "+256 (0) 700-1" stays readable to the dialer.
 */
export function encodeUriPath(text: string): string {
  // Everything is escaped first, then nine characters are turned back: $ & + , ; = : @ and /.
  // "+256 (0) 700-1" becomes "%2B256%20(0)%20700-1" and then "+256%20(0)%20700-1". A percent sign
  // that was typed becomes %25, which isn't in the list, so a typed "%2B" ends as "%252B" and is
  // not mistaken for a plus.
  return encodeURIComponent(text).replace(/%(24|26|2B|2C|3B|3D|3A|40|2F)/g, (escaped) =>
    decodeURIComponent(escaped),
  );
}

/**
 * Spaces are escaped and the leading plus is kept, so "+256 700" gives "tel:+256%20700". An empty
 * phone would give a bare "tel:", which is why the directory shows no call button without a
 * number.
 */
export function telUri(phone: string): string {
  return `tel:${encodeUriPath(phone)}`;
}

/**
 * Handles its own failures, so a click handler may drop the promise. `mounted` is passed as a ref,
 * not a boolean, because it has to be read after the launch has settled, when the page may already
 * be gone.
 */
export async function callNumber(
  phone: string,
  launcher: Launcher,
  context: ScreenContext,
  mounted: { readonly current: boolean },
): Promise<void> {
  try {
    // The address is built inside the try as well: encodeURIComponent throws on a malformed
    // surrogate pair, and that then ends in the same message as a failed launch.
    await launcher.launchUrl(telUri(phone));
  } catch (error) {
    diagnostics.failure('Calling a contact', error);
    // Calls show directly rather than through notice, because this message sets its own duration.
    if (mounted.current) context.messages?.show(CALL_UNAVAILABLE, 4000);
  }
}

/**
 * Narrowed to the one method the editor and the removal use, so any object with a matching save
 * will do.
 */
export type ContactStore = Pick<CallsStore, 'save'>;

/**
 * The text exactly as typed, spaces included. Trimming happens in contactRecord, so the fields
 * don't change under the user's cursor.
 */
export interface ContactValues {
  name: string;
  relationship: string;
  phone: string;
}

/**
 * A key may be present only for a field that failed: the editor counts the keys, so even one set
 * to undefined would block the save.
 */
export type ContactErrors = { [key in keyof ContactValues]?: string };

/** The editor's field messages for what was typed; empty when it may be saved. */
export function contactErrors(values: ContactValues): ContactErrors {
  // The fields are checked independently, so one attempt reports all the problems together. A name
  // of three spaces trims to nothing and counts as missing.
  const errors: ContactErrors = {};
  if (values.name.trim() === '') errors.name = 'Enter a name';
  if (values.relationship.trim() === '') errors.relationship = 'Enter a relationship';
  if (!isValidPhone(values.phone)) errors.phone = 'Enter a valid phone number';
  return errors;
}

/** What the editor sends: an existing contact's sharing choice is left as the service has it. */
export function contactRecord(values: ContactValues, isNew: boolean): Contact {
  // The status is written on edits too, so saving an inactive contact through the editor makes it
  // active again.
  const record: Contact = {
    name: values.name.trim(),
    relationship: values.relationship.trim(),
    phone: values.phone.trim(),
    status: 'Active',
  };
  // A new contact starts with sharing off. On an edit the key is absent altogether; sending false
  // there would switch sharing off just because someone corrected a phone number.
  if (isNew) record.shareLocation = false;
  return record;
}

/**
 * Drives the editor's form: the array order is the order on screen, and each key must name a
 * ContactValues field. The lengths limit typing through the input's maxLength attribute;
 * contactErrors doesn't check them again. The phone flag selects the telephone input type and
 * keyboard.
 */
const FIELDS: { key: keyof ContactValues; label: string; maxLength: number; phone?: boolean }[] = [
  { key: 'name', label: 'Name', maxLength: 200 },
  { key: 'relationship', label: 'Relationship', maxLength: 100 },
  { key: 'phone', label: 'Phone number', maxLength: 40, phone: true },
];

/**
 * The form inside the managed dialog that editContact opens. A save runs through validation, the
 * busy guard, the store call and then either closing with true or an error with the typed values
 * kept. A null contact means a new one.
 */
export function ContactEditor({
  store,
  contact,
  controls,
  titleId,
}: {
  store: ContactStore;
  contact: Unchecked<Contact> | null;
  /**
   * The editor closes with true after a save and with false on Cancel. It also uses these controls
   * to block dismissal while a save is running.
   */
  controls: ManagedDialogControls<boolean>;
  /**
   * Must be the id passed as labelledBy when the dialog was opened, otherwise the dialog has no
   * accessible name.
   */
  titleId: string;
}) {
  // Copied from the contact once, when the editor mounts. Later changes to the record in the store
  // don't overwrite what the user is typing.
  const [values, setValues] = useState<ContactValues>(() => ({
    name: fieldText(contact?.name),
    relationship: fieldText(contact?.relationship),
    phone: fieldText(contact?.phone),
  }));
  // Replaced as a whole on each save attempt. Typing doesn't clear a message; it goes when the
  // next attempt finds the field valid.
  const [errors, setErrors] = useState<ContactErrors>({});
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const shown = useMounted();
  // A ref changes at once, while `saving` takes effect with the next render. Two quick clicks
  // could both pass a check on the state and create the contact twice.
  const busy = useRef(false);
  // The id the service gave a new contact whose save then failed on the device: retries update it.
  const created = useRef<string | null>(null);

  // Closing during a save would discard the form along with any error or created id it still
  // needs. After a failure `saving` is false again, so the dialog can be dismissed.
  useEffect(() => controls.setDismissible(!saving), [controls, saving]);

  const save = async () => {
    if (busy.current) return;
    // Validation comes before the busy flag is set, so leaving early here has nothing to undo.
    const found = contactErrors(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    busy.current = true;
    setSaving(true);
    setSaveError(null);
    // Three cases: an existing contact uses its own id, a first attempt at a new one has null, and
    // a retry uses the id remembered from the earlier attempt. If the service stored a new contact
    // as c7 but the device write failed, the second click updates c7 instead of adding a
    // duplicate.
    const id = contact === null ? created.current : fieldText(contact.id);
    try {
      // Newness follows the id, not the contact prop, so a retry that already has a created id is
      // sent as an edit, without the sharing field.
      const record = contactRecord(values, id === null);
      if (id === null) await store.save('contacts', record);
      else await store.save('contacts', record, id);
      // On success `saving` is left true on purpose of order: the buttons stay disabled until the
      // dialog has gone, so no further click can start another save.
      if (shown.current) controls.close(true);
    } catch (error) {
      diagnostics.failure('Saving the contact', error);
      // Remembers an id just for a creation that reached the service. The empty check matters
      // because created.current is compared with null: an empty string would make the next attempt
      // an update with no usable id.
      if (id === null && error instanceof ReceiptNotSaved && fieldText(error.stored.id) !== '') {
        created.current = fieldText(error.stored.id);
      }
      if (shown.current) {
        setSaving(false);
        setSaveError(CONTACT_NOT_SAVED);
      }
    } finally {
      // Released on success and failure alike; without this a failed save could never be retried.
      busy.current = false;
    }
  };

  return (
    <>
      <DialogTitle id={titleId}>{contact === null ? 'Add Contact' : 'Edit Contact'}</DialogTitle>
      <DialogContent>
        <DialogFields>
          {FIELDS.map((field) => (
            <TextField
              key={field.key}
              label={field.label}
              value={values[field.key]}
              onChange={(event) => setValues((old) => ({ ...old, [field.key]: event.target.value }))}
              error={errors[field.key] !== undefined}
              helperText={errors[field.key]}
              type={field.phone ? 'tel' : 'text'}
              slotProps={{
                htmlInput: { maxLength: field.maxLength, inputMode: field.phone ? 'tel' : 'text' },
              }}
            />
          ))}
          {saveError && (
            <Typography variant="body2" role="alert" color="error">
              {saveError}
            </Typography>
          )}
        </DialogFields>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => controls.close(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save Contact'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shared by the editor and the removal dialog, and never reset, so title ids don't repeat in the
 * document. Opening the editor and then a removal gives contact-editor-1 and remove-contact-2.
 */
let editorCount = 0;

/** Shows the contact editor for `contact`, or for a new contact; completes when it closes. */
export async function editContact(
  context: ScreenContext,
  store: ContactStore,
  contact?: Unchecked<Contact> | null,
): Promise<void> {
  const titleId = `contact-editor-${(editorCount += 1)}`;
  // The result is dropped, so callers can't tell a save from a cancel; they read the contacts from
  // the store.
  await context.showManagedDialog<boolean>(
    (controls) => (
      <ContactEditor store={store} contact={contact ?? null} controls={controls} titleId={titleId} />
    ),
    { labelledBy: titleId, maxWidth: 420 },
  );
}

/**
 * Changes nothing itself; it just reports the answer. The result may also be undefined, so callers
 * should compare it with true.
 */
function confirmRemoval(context: ScreenContext, name: string): Promise<boolean | undefined> {
  const titleId = `remove-contact-${(editorCount += 1)}`;
  return context.showManagedDialog<boolean>(
    (controls) => (
      <>
        <DialogTitle id={titleId}>Remove contact?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`Remove ${name} and revoke their location link?`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => controls.close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => controls.close(true)}>
            Remove
          </Button>
        </DialogActions>
      </>
    ),
    { labelledBy: titleId, maxWidth: 420 },
  );
}

/** Asks, then marks the contact inactive with sharing off, which revokes its private link. */
export async function removeContact(
  context: ScreenContext,
  store: ContactStore,
  contact: Unchecked<Contact>,
  mounted: { readonly current: boolean },
): Promise<void> {
  const yes = await confirmRemoval(context, fieldText(contact.name));
  // Only an explicit true goes on. False and undefined both leave the contact as it was.
  if (yes !== true) return;
  try {
    // Both fields travel in one call. With two calls, a failure in between could leave an inactive
    // contact whose link still works. The name and phone are not sent.
    await store.save('contacts', { status: 'Inactive', shareLocation: false }, fieldText(contact.id));
  } catch (error) {
    diagnostics.failure('Removing the contact', error);
    if (mounted.current) notice(context, CONTACT_NOT_REMOVED);
  }
}

/**
 * Lists one published collection as cards; the caller chooses which by name. It is read-only apart
 * from the call button.
 */
export function PublishedDirectory({
  collection,
  context,
  launcher = browserLauncher,
}: {
  collection: string;
  context: ScreenContext;
  launcher?: Launcher;
}) {
  const records = useRecords().records(collection);
  // Belongs to this list, not to the page: switching tabs unmounts it, and a call that fails
  // afterwards then shows no message.
  const mounted = useMounted();
  if (records.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ py: 2 }}>
        No entries published yet.
      </Typography>
    );
  }
  return (
    <Stack spacing={1.5}>
      {records.map((record, index) => {
        // Converted once, so a phone stored as a number also works. An empty text removes the
        // button and the tighter bottom padding that goes with it.
        const phone = fieldText(record.phone);
        const hasArea = record.area !== undefined && record.area !== null;
        // The index is part of the key because ids may be absent: two records without one get ":0"
        // and ":1" rather than clashing.
        return (
          <Card key={`${fieldText(record.id)}:${index}`} component="article">
            <CardContent sx={{ pb: phone ? 1 : undefined }}>
              <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
                {fieldText(record.name)}
              </Typography>
              {hasArea && <Typography color="text.secondary">{fieldText(record.area)}</Typography>}
              <Typography sx={{ mt: 0.5 }}>{fieldText(record.description)}</Typography>
              {phone !== '' && (
                <Button
                  startIcon={<CallIcon />}
                  sx={{ mt: 0.5, ml: -1 }}
                  onClick={() => void callNumber(phone, launcher, context, mounted)}
                >
                  {phone}
                </Button>
              )}
            </CardContent>
          </Card>
        );
      })}
    </Stack>
  );
}

/**
 * Holds no copy of the contacts: adding, editing and removing all go through the calls store, and
 * the list is read from it on each render.
 */
function ContactsList({ context }: { context: ScreenContext }) {
  const store = useCalls();
  const mounted = useMounted();
  const contacts = store.personalContacts;
  return (
    <Stack spacing={1.5}>
      <Button
        variant="contained"
        startIcon={<PersonAddIcon />}
        onClick={() => void editContact(context, store)}
        sx={{ alignSelf: 'flex-start' }}
      >
        Add Contact
      </Button>
      <Typography color="text.secondary">
        Add people you trust. Choose who can see your location in Location Tracking &amp; Sharing.
      </Typography>
      {contacts.length === 0 ? (
        <Typography color="text.secondary" sx={{ py: 1 }}>
          No personal contacts yet. Add your first trusted contact above.
        </Typography>
      ) : (
        contacts.map((contact, index) => {
          const name = fieldText(contact.name);
          // True when there is no SMS status, so the line below reads "Not requested"; otherwise
          // the recorded status is shown.
          const sms = contact.smsStatus === undefined || contact.smsStatus === null;
          return (
            <Card key={`${fieldText(contact.id)}:${index}`}>
              <ListItem
                disablePadding
                secondaryAction={
                  <Tooltip title={`Remove ${name}`}>
                    <IconButton
                      edge="end"
                      aria-label={`Remove ${name}`}
                      onClick={() => void removeContact(context, store, contact, mounted)}
                    >
                      <DeleteOutlinedIcon />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemButton onClick={() => void editContact(context, store, contact)}>
                  <ListItemIcon>
                    <PersonIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary={name}
                    secondary={`${fieldText(contact.relationship)}\n${fieldText(contact.phone)} · SMS: ${
                      sms ? 'Not requested' : fieldText(contact.smsStatus)
                    }`}
                    slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
                  />
                </ListItemButton>
              </ListItem>
            </Card>
          );
        })
      )}
    </Stack>
  );
}

// Each tab's colour on a light and on a dark page; both read at 4.5:1 or more.
const TABS = [
  { label: 'Local Services', icon: <EmergencyIcon />, colour: { light: '#C2410C', dark: '#FDBA74' } },
  { label: 'My Contacts', icon: <PeopleIcon />, colour: { light: '#2563EB', dark: '#93C5FD' } },
];

/**
 * Renders the selected panel alone, so changing tabs unmounts the other list. The managed dialogs
 * are rendered outside the panels, at the end of the page, and both panels reach them through the
 * same context.
 */
export function EmergencyCenter({ launcher = browserLauncher }: { launcher?: Launcher }) {
  const { context, dialogs } = useScreenContext();
  // An index into TABS, which also picks the indicator's colour. Index 0 shows the services and
  // anything else the contacts, so reordering TABS means changing the panel choice too.
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 26, fontWeight: 700 }}>
        Emergency Center
      </Typography>
      <Typography color="text.secondary">Quick access to help and your trusted contacts.</Typography>
      <Tabs
        value={tab}
        onChange={(_, value: number) => setTab(value)}
        variant="fullWidth"
        sx={{
          mt: 2,
          mb: 2,
          '& .MuiTabs-indicator': { backgroundColor: (theme) => TABS[tab].colour[theme.palette.mode] },
        }}
      >
        {TABS.map((item, index) => (
          <Tab
            key={item.label}
            label={item.label}
            icon={item.icon}
            id={`emergency-tab-${index}`}
            aria-controls={`emergency-panel-${index}`}
            sx={(theme) => {
              const colour = item.colour[theme.palette.mode];
              // The selected state is coloured separately because Material UI's own rule for a
              // selected tab would otherwise replace the colour with the theme's.
              return { color: colour, '&.Mui-selected': { color: colour }, fontWeight: 700 };
            }}
          />
        ))}
      </Tabs>
      <Box role="tabpanel" id={`emergency-panel-${tab}`} aria-labelledby={`emergency-tab-${tab}`}>
        {tab === 0 ? (
          <PublishedDirectory collection="services" context={context} launcher={launcher} />
        ) : (
          <ContactsList context={context} />
        )}
      </Box>
      {dialogs}
    </Box>
  );
}
