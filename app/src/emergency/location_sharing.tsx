// Location sharing: the device's current fix on a small map, and per trusted contact the switch
// that makes the service issue (or revoke) a private live-location link, with its hand-offs.
import { useEffect, useRef, useState } from 'react';
import dayjs from 'dayjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SmsIcon from '@mui/icons-material/Sms';
import { ageText, liveLocationStatus } from '@kivora/contract';
import type { LocationFix } from '../store/device_location';
import { ReceiptNotSaved } from '../store/errors';
import {
  browserLauncher,
  editContact,
  encodeUriPath,
  fieldText,
  notice,
  type Launcher,
} from './emergency_center';
import { useMounted, useStoreVersion } from '../ui/hooks';
import { useScreenContext } from '../ui/managed_dialogs';
import { useCalls, usePosition, useRecords, useService, type RecordsStore } from '../ui/stores';
import { BaseMap, MAP_BACKGROUND, MapAttribution } from '@kivora/ui/map';
import { offlineMapsFor } from '../store/offline_maps';
import { MapCamera } from '../platform/map_camera';
import { MapView } from '../platform/map_view';
import type { Contact, LiveLocation, Unchecked } from '@kivora/contract';
import { diagnostics } from '../store/diagnostics';

export const SHARING_NOT_SAVED = 'Sharing setting was not saved. Check your connection and retry.';
/**
 * Points to the copy button, which is on the same card as the send button and doesn't depend on a
 * messaging app.
 */
export const MESSAGING_UNAVAILABLE = 'Messaging is unavailable. Copy the link and send it to this contact.';

/** The phone's own live location as the service last said (its own record comes before published ones). */
function ownLiveLocation(store: RecordsStore): Unchecked<LiveLocation> | null {
  // Takes the first match, so it relies on the store's order to find the phone's own record. Null
  // means there is nothing to report, and the page leaves the status line out.
  return store.records('locations').find((record) => record.type === 'Shared location') ?? null;
}

/** What the phone's live location is now: "Stopped" as the service wrote it, stale two minutes after the last fix. */
export function sharingStatusLine(location: Unchecked<LiveLocation>, now: number): string {
  // Derived from the record and the given time on each call, not stored. The two cases below are
  // named; any other status reads as sharing.
  const status = liveLocationStatus(location, now);
  if (status === 'Stopped') return 'Sharing status: Stopped. Your contacts no longer see your location.';
  if (status === 'Stale') {
    return 'Sharing status: Stale. No fresh location for two minutes, so your links show nothing until the next one.';
  }
  // The time of receipt is preferred, and the update time stands in when it is absent. With
  // neither, ageText is given an empty text.
  return `Sharing status: Sharing. Last position sent ${ageText(fieldText(location.receivedAt ?? location.updatedAt), now)}.`;
}

/** Re-renders every 15 s, so the status turns stale on time. */
function useNow(): number {
  // Feeds sharingStatusLine. Without the tick, a page left open would keep its old status and age
  // until something else caused a render. A change can show up to about 15 seconds late.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 15_000);
    // Stops the timer when the page goes; otherwise it would keep setting state on an unmounted
    // component.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The contact's private live-location link. */
export function privateLink(origin: string, contact: Unchecked<Contact>): string {
  // Callers must make sure there is a token: without one the result would end in a bare "/share/".
  // The page offers the link buttons only when the contact has a token.
  return `${origin}/share/${fieldText(contact.shareToken)}`;
}

/** The SMS hand-off that carries the link to the contact's phone. */
export function smsUri(phone: string, link: string): string {
  // The two parts need different escaping. The phone keeps the characters a path allows, such as
  // the plus, while the body is a query value and is escaped in full: "/share/ab" inside it
  // becomes "%2Fshare%2Fab", so nothing in the link can end the body early.
  return `sms:${encodeUriPath(phone)}?body=${encodeURIComponent(`View my Kivora location: ${link}`)}`;
}

/** The fix's capture time in local time, as 2026-03-01 14:05:09.250. */
export function fixTimeText(capturedAt: Date): string {
  return dayjs(capturedAt).format('YYYY-MM-DD HH:mm:ss.SSS');
}

/**
 * Rounded to whole metres, so 12.4 reads as 12 m. The time shown is that of the capture, not of
 * the render.
 */
export function accuracyLine(fix: LocationFix): string {
  return `Accuracy ${Math.round(fix.accuracy)} m • Updated ${fixTimeText(fix.capturedAt)}`;
}

/** Keyed by the fix's coordinates, so a new fix opens a new map (and camera) centred on it. */
function FixMap({ fix, launcher }: { fix: LocationFix; launcher: Launcher }) {
  // Created by the initializer once per mounted map, so ordinary renders keep the user's pan and
  // zoom. A fix with the same coordinates but a newer time keeps this camera too; just the text
  // under the map changes.
  const [camera] = useState(() => new MapCamera());
  const maps = offlineMapsFor(useService());
  // Ties this component to the map store's version, so the tile address and attribution are read
  // again once loading has filled them in.
  useStoreVersion(maps);
  // The void matters: React takes an effect's return value as its cleanup, and a promise is not a
  // function it could call.
  useEffect(() => void maps.load(), [maps]);
  // May be missing until the maps have loaded. The map is drawn regardless, and the attribution
  // waits for both tiles and configuration.
  const tiles = maps.tileUrl;
  // The effect does nothing on mount; the inner function disposes of the camera when the map goes,
  // including when a new fix replaces it.
  useEffect(() => () => camera.dispose(), [camera]);
  const markers = [
    {
      key: 'fix',
      latitude: fix.latitude,
      longitude: fix.longitude,
      size: 30,
      content: <MyLocationIcon sx={{ fontSize: 32, color: '#2196F3' }} />,
    },
  ];
  return (
    <Box sx={{ position: 'relative', height: 240, borderRadius: '16px', overflow: 'hidden' }}>
      <MapView
        camera={camera}
        initialCenter={fix}
        initialZoom={15}
        markers={markers}
        background={MAP_BACKGROUND}
        label="My Location"
      >
        <BaseMap tileUrl={tiles} overzoom countryNames />
      </MapView>
      {tiles && maps.config && (
        <MapAttribution
          text={maps.config.attribution}
          url={maps.config.attributionUrl}
          open={(url) =>
            void launcher
              .launchUrl(url)
              .catch((error: unknown) => diagnostics.failure('Opening the map attribution', error))
          }
        />
      )}
    </Box>
  );
}

/**
 * Brings together the device's position, the contacts and the service's live-location record.
 * Turning a switch on saves the setting, refreshes the fix and publishes it; the link buttons
 * appear once the contact's record carries a token.
 */
export function LocationSharing({ launcher = browserLauncher }: { launcher?: Launcher }) {
  const records = useRecords();
  const position = usePosition();
  const calls = useCalls();
  const service = useService();
  const { context, dialogs } = useScreenContext();
  const mounted = useMounted();
  const [locating, setLocating] = useState(false);
  // Checked instead of the state because it changes immediately: the button and a switch can both
  // ask for a fix before the next render.
  const locatingNow = useRef(false);
  // The ids of contacts whose setting is being saved, so each switch is disabled on its own while
  // the others stay usable.
  const [toggling, setToggling] = useState<ReadonlySet<string>>(() => new Set());

  // Shared by the refresh button and toggle, and it doesn't reject when the fix fails. A call made
  // while another is running returns at once without waiting for that one.
  const locate = async () => {
    if (locatingNow.current) return;
    locatingNow.current = true;
    setLocating(true);
    try {
      await position.locate();
    } catch {
      // The store keeps the reason in positionError, which this page shows.
    }
    // Reached after a failure too, since the catch above swallows it. If the flag stayed set, no
    // later refresh would start.
    locatingNow.current = false;
    if (mounted.current) setLocating(false);
  };

  // The switch shows the contact's record, not local state, so a setting the service refused
  // leaves it where it was.
  const toggle = async (contact: Unchecked<Contact>, value: boolean) => {
    const id = fieldText(contact.id);
    // A new set is built because React ignores an update that returns the same object, and adding
    // to the old one would not disable the switch.
    setToggling((ids) => new Set(ids).add(id));
    try {
      try {
        // Sends the one field that changed, so the contact's name, phone and status are left out
        // of the update.
        await calls.save('contacts', { shareLocation: value }, id);
      } catch (error) {
        // Only the device's copy was not written: the service has the setting the switch now shows.
        if (!(error instanceof ReceiptNotSaved)) throw error;
      }
      // Publishing at once gives the new link a position to show without waiting for the next
      // automatic update. Turning sharing off skips both steps. As locate keeps its failure to
      // itself, the publish is attempted even without a fresh fix.
      if (value) {
        await locate();
        await position.publishLocation();
      }
    } catch (error) {
      diagnostics.failure('Saving location sharing', error);
      if (mounted.current) notice(context, SHARING_NOT_SAVED);
    } finally {
      if (mounted.current) {
        // Works from the latest set, because other switches may have changed it during the save:
        // with a and b both running, a finishing leaves b alone in the set and still disabled.
        setToggling((ids) => {
          const next = new Set(ids);
          next.delete(id);
          return next;
        });
      }
    }
  };

  const sendLink = async (contact: Unchecked<Contact>) => {
    // Built at the time of the click, from the contact as rendered and the origin of the service
    // in use.
    const uri = smsUri(fieldText(contact.phone), privateLink(service.origin, contact));
    try {
      await launcher.launchUrl(uri);
    } catch (error) {
      diagnostics.failure('Sending the private link', error);
      if (mounted.current) notice(context, MESSAGING_UNAVAILABLE, 'top');
    }
  };

  const copyLink = async (contact: Unchecked<Contact>) => {
    try {
      // Copies the bare link, without the sentence that the SMS hand-off puts before it.
      await launcher.copyToClipboard(privateLink(service.origin, contact));
    } catch (error) {
      diagnostics.failure('Copying the private link', error);
      // Saying "copied" when nothing reached the clipboard would send the user off empty-handed.
      if (mounted.current) notice(context, 'The private link could not be copied.', 'top');
      // Keeps the success message below from following the failure message.
      return;
    }
    if (mounted.current) {
      // At the top: the contact's Send and Copy buttons sit where a bottom message would cover them.
      notice(context, `Private link copied. Send it only to ${fieldText(contact.name)}.`, 'top');
    }
  };

  // The last known fix takes precedence: the error or the "finding" text is shown while there is
  // no fix at all, so a failed refresh leaves the map in place.
  const fix = position.lastPosition;
  const contacts = calls.personalContacts;
  const shared = ownLiveLocation(records);
  // Passed to the status line below, so each tick recomputes both the status and the age of the
  // last position.
  const now = useNow();
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
        Location Tracking &amp; Sharing
      </Typography>
      <Typography component="h3" sx={{ fontSize: 20, fontWeight: 600 }}>
        My Location
      </Typography>
      <Typography color="text.secondary">
        Location updates automatically while Kivora is open. Your device may ask for location permission.
      </Typography>
      {fix ? (
        <>
          <FixMap key={`${fix.latitude}:${fix.longitude}`} fix={fix} launcher={launcher} />
          <Typography variant="body2" color="text.secondary">
            {accuracyLine(fix)}
          </Typography>
        </>
      ) : (
        <Typography role="status">{position.positionError ?? 'Finding your current location…'}</Typography>
      )}
      <Button
        startIcon={<MyLocationIcon />}
        disabled={locating}
        onClick={() => void locate()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {locating ? 'Finding location…' : 'Refresh current location'}
      </Button>
      <Typography component="h3" sx={{ fontSize: 20, fontWeight: 600, pt: 1 }}>
        Location Sharing
      </Typography>
      <Typography color="text.secondary">
        Choose which emergency contacts can view your location. Turn on sharing, then send that contact their
        private link. Turning it off revokes the link. A link expires after two minutes without a fresh
        location.
      </Typography>
      {shared && (
        <Typography role="status" aria-label="Sharing status" sx={{ fontWeight: 600 }}>
          {sharingStatusLine(shared, now)}
        </Typography>
      )}
      {position.shareError && (
        <Typography role="alert" color="error">
          {position.shareError}
        </Typography>
      )}
      {contacts.length === 0 && (
        <Typography color="text.secondary">Add a trusted contact to start sharing.</Typography>
      )}
      {contacts.map((contact, index) => {
        // Must be made the same way as in toggle, since this is the text looked up in the set of
        // running saves.
        const id = fieldText(contact.id);
        // Strictly true, so an absent or malformed value shows as off. The link buttons also need
        // a token: they stay hidden until the record has one, and disappear when sharing is off
        // even if a token is still there.
        const sharing = contact.shareLocation === true;
        // Connects the switch to the contact's name, which serves as its accessible label. The
        // index keeps it distinct even when two contacts have the same id or none.
        const titleId = `sharing-contact-${index}`;
        const sms =
          contact.smsStatus === undefined || contact.smsStatus === null
            ? 'Not requested'
            : fieldText(contact.smsStatus);
        return (
          <Card key={`${id}:${index}`}>
            <ListItem
              secondaryAction={
                <Switch
                  edge="end"
                  checked={sharing}
                  disabled={toggling.has(id)}
                  onChange={(_, value) => void toggle(contact, value)}
                  slotProps={{ input: { 'aria-labelledby': titleId } }}
                />
              }
            >
              <ListItemIcon>
                <PersonIcon />
              </ListItemIcon>
              <ListItemText
                primary={fieldText(contact.name)}
                secondary={`${fieldText(contact.relationship)} • ${fieldText(contact.phone)}\nSMS notification: ${sms}`}
                slotProps={{
                  primary: { id: titleId },
                  secondary: { sx: { whiteSpace: 'pre-line' } },
                }}
              />
            </ListItem>
            {sharing && contact.shareToken !== undefined && contact.shareToken !== null && (
              <CardActions sx={{ pt: 0, px: 2, flexWrap: 'wrap' }}>
                <Button startIcon={<SmsIcon />} onClick={() => void sendLink(contact)}>
                  Send private link
                </Button>
                <Button startIcon={<ContentCopyIcon />} onClick={() => void copyLink(contact)}>
                  Copy private link
                </Button>
              </CardActions>
            )}
          </Card>
        );
      })}
      <Button
        variant="outlined"
        startIcon={<PersonAddIcon />}
        onClick={() => void editContact(context, calls)}
        sx={{ alignSelf: 'flex-start' }}
      >
        Add Contact
      </Button>
      {dialogs}
    </Stack>
  );
}
