// Trip plans and ranger patrols: what a phone sends to open one, and the register entry the service keeps.
import { Type, type Static } from 'typebox';
import { ACCURACY, ID, LATITUDE, LONGITUDE, nullable, oneOf, TIMESTAMP } from './json_schema';

export const TripKindSchema = oneOf(['trip', 'patrol'] as const);
export type TripKind = Static<typeof TripKindSchema>;
export const TripStatusSchema = oneOf(['open', 'checked-in', 'cancelled'] as const);
export type TripStatus = Static<typeof TripStatusSchema>;

/** Whom to call about a trip, as the phone names them. */
const PlannedContactSchema = Type.Object(
  {
    name: Type.String({ maxLength: 200 }),
    phone: Type.Optional(nullable(Type.String({ maxLength: 40 }))),
  },
  { additionalProperties: false },
);
/** The same as the register keeps it: the phone always there, null when none was given. */
export const TripContactSchema = Type.Object({ name: Type.String(), phone: nullable(Type.String()) });
export type TripContact = Static<typeof TripContactSchema>;

/** A position the service knows of a device, with where it came from. */
export const TripPositionSchema = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  accuracy: nullable(Type.Number()),
  locationCapturedAt: nullable(Type.String()),
  /** "trip", "live-location", "incident" or "welfare". */
  source: Type.String(),
});
export type TripPosition = Static<typeof TripPositionSchema>;

/** The fix a trip's opening or check-in may carry. */
export const TRIP_FIX_FIELDS = {
  latitude: Type.Optional(LATITUDE),
  longitude: Type.Optional(LONGITUDE),
  accuracy: Type.Optional(ACCURACY),
  locationCapturedAt: Type.Optional(TIMESTAMP),
};
/** A check-in's body: the fix, when the phone has one. */
export const TripFixSchema = Type.Object(TRIP_FIX_FIELDS, { additionalProperties: false });
export type TripFix = Static<typeof TripFixSchema>;

const WHEN = Type.String({ minLength: 1, maxLength: 64 });

/** What the phone sends to open a trip or a patrol (`POST /api/trips`). */
export const TripPlanSchema = Type.Object(
  {
    id: ID,
    kind: Type.Optional(TripKindSchema),
    destination: Type.String({ minLength: 1, maxLength: 200 }),
    parkId: Type.Optional(nullable(Type.String({ maxLength: 200 }))),
    route: Type.Optional(nullable(Type.String({ maxLength: 1000 }))),
    partySize: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
    /** A trip's expected return. */
    expectedReturnAt: Type.Optional(nullable(WHEN)),
    /** A patrol's check-in interval. */
    intervalMinutes: Type.Optional(nullable(Type.Integer({ minimum: 5, maximum: 1440 }))),
    emergencyContact: Type.Optional(nullable(PlannedContactSchema)),
    ...TRIP_FIX_FIELDS,
  },
  { additionalProperties: false },
);
export type TripPlan = Static<typeof TripPlanSchema>;

/** A trip or patrol as the service keeps it and sends it in the device's state as `trips`. */
export const TripSchema = Type.Object({
  id: Type.String(),
  kind: TripKindSchema,
  status: TripStatusSchema,
  destination: Type.String(),
  parkId: nullable(Type.String()),
  route: nullable(Type.String()),
  partySize: Type.Number(),
  expectedReturnAt: nullable(Type.String()),
  intervalMinutes: nullable(Type.Number()),
  emergencyContact: Type.Union([TripContactSchema, Type.Null()]),
  position: Type.Union([TripPositionSchema, Type.Null()]),
  startedAt: Type.String(),
  lastCheckInAt: nullable(Type.String()),
  /** When the service starts to worry: the expected return, or the last check-in plus the interval. */
  deadline: Type.String(),
  closedAt: nullable(Type.String()),
  /** The Overdue incident the service raised for the missed deadline, if any. */
  overdueIncidentId: nullable(Type.String()),
  /** The trip was closed by a check-in after its Overdue incident was raised. */
  lateCheckIn: Type.Boolean(),
  updatedAt: Type.String(),
});
export type Trip = Static<typeof TripSchema>;

/** A row of the console's "Open trips" page. */
export const OpenTripSchema = Type.Intersect([
  TripSchema,
  Type.Object({
    deviceId: Type.String(),
    /** The deadline plus the grace period: when the service raises the alarm. */
    alarmAt: Type.String(),
  }),
]);
export type OpenTrip = Trip & { deviceId: string; alarmAt: string };
