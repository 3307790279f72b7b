// A device's own records: trusted contacts, welfare check-ins, the tourist profile and the live location.
// The phone sends the fields named here; the service adds its ids and times and keeps any other keys.
import { Type, type Static } from 'typebox';
import {
  ACCURACY,
  BATTERY,
  LATITUDE,
  LONGITUDE,
  NAME,
  nullable,
  oneOf,
  openRecord,
  TIMESTAMP,
} from './json_schema';

const TIME = Type.Optional(Type.String());

export const CONTACT_STATUSES = ['Active', 'Inactive'] as const;

/** What a phone may set on a trusted contact, each key optional on a change. */
export const CONTACT_FIELDS = {
  name: NAME,
  relationship: Type.Optional(Type.String({ maxLength: 100 })),
  phone: Type.Optional(Type.String({ maxLength: 40, pattern: '^\\s*[+\\d ()-]{5,40}\\s*$' })),
  status: Type.Optional(oneOf(CONTACT_STATUSES)),
  shareLocation: Type.Optional(Type.Boolean()),
};

export const ContactSchema = openRecord({
  /** Given by the service; a contact being written on the phone has none yet. */
  id: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  relationship: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
  /** "Active"; "Inactive" once removed, when it stays in the cache but leaves every list. */
  status: Type.Optional(Type.String()),
  /** Whether this contact may follow the live location. */
  shareLocation: Type.Optional(Type.Boolean()),
  smsStatus: Type.Optional(Type.String()),
  /** The private link's token, while sharing; derived by the service, never stored. */
  shareToken: Type.Optional(Type.String()),
  /** The stored id of the share link; the device sees the token instead. */
  shareLinkId: Type.Optional(Type.String()),
  deviceId: Type.Optional(Type.String()),
  createdAt: TIME,
  updatedAt: TIME,
});
export type Contact = Static<typeof ContactSchema>;

const OPTIONAL_TEXT = Type.Optional(nullable(Type.String({ maxLength: 4000 })));

/** A ranger's welfare check-in as the phone sends it. */
export const WELFARE_FIELDS = {
  name: NAME,
  type: OPTIONAL_TEXT,
  status: OPTIONAL_TEXT,
  area: OPTIONAL_TEXT,
  description: OPTIONAL_TEXT,
  phone: OPTIONAL_TEXT,
  health: OPTIONAL_TEXT,
  battery: Type.Optional(BATTERY),
  latitude: Type.Optional(LATITUDE),
  longitude: Type.Optional(LONGITUDE),
  accuracy: Type.Optional(ACCURACY),
  locationCapturedAt: Type.Optional(TIMESTAMP),
};

export const WelfareCheckInSchema = openRecord({
  ...WELFARE_FIELDS,
  // Required of a new check-in; a reader takes the record as it finds it.
  name: Type.Optional(Type.String()),
  id: Type.Optional(Type.String()),
  deviceId: Type.Optional(Type.String()),
  receivedAt: TIME,
  updatedAt: TIME,
});
export type WelfareCheckIn = Static<typeof WelfareCheckInSchema>;

/** The registration form's keys, in its order; `consent` is true once given. */
export const TOURIST_PROFILE_FIELDS = {
  name: Type.Optional(Type.String({ maxLength: 200 })),
  phone: Type.Optional(Type.String({ maxLength: 40 })),
  email: Type.Optional(Type.String({ maxLength: 200 })),
  country: Type.Optional(Type.String({ maxLength: 200 })),
  area: Type.Optional(Type.String({ maxLength: 200 })),
  emergencyContactName: Type.Optional(Type.String({ maxLength: 200 })),
  emergencyContactPhone: Type.Optional(Type.String({ maxLength: 200 })),
  consent: Type.Optional(Type.Boolean()),
};

export const TouristProfileSchema = openRecord({
  ...TOURIST_PROFILE_FIELDS,
  id: Type.Optional(Type.String()),
  deviceId: Type.Optional(Type.String()),
  updatedAt: TIME,
});
export type TouristProfile = Static<typeof TouristProfileSchema>;

/** The fix a phone publishes to the contacts that follow it. */
export const LIVE_LOCATION_FIELDS = {
  latitude: LATITUDE,
  longitude: LONGITUDE,
  accuracy: Type.Optional(ACCURACY),
  locationCapturedAt: Type.Optional(TIMESTAMP),
};

export const LIVE_LOCATION_STATUSES = ['Sharing', 'Stopped'] as const;

/**
 * A device's one live location, as the `locations` collection holds it: "Sharing" while a contact
 * follows it. Published map places share the collection and carry their own keys.
 */
export const LiveLocationSchema = openRecord({
  id: Type.Optional(Type.String()),
  /** "Shared location" for a device's own. */
  type: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  accuracy: Type.Optional(nullable(Type.Number())),
  locationCapturedAt: Type.Optional(nullable(Type.String())),
  status: Type.Optional(Type.String()),
  stoppedAt: TIME,
  /** The console's list names who follows it: the contacts it is shared with. */
  sharedWith: Type.Optional(Type.Array(Type.String())),
  deviceId: Type.Optional(Type.String()),
  receivedAt: TIME,
  updatedAt: TIME,
});
export type LiveLocation = Static<typeof LiveLocationSchema>;
