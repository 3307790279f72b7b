// The repositories a use case works with inside one transaction: each area's queries over the same port.
import type { Port } from '../port.js';
import { Admins } from './admins.js';
import { Devices } from './devices.js';
import { Documents } from './documents.js';
import { Incidents } from './incidents.js';
import { Limits } from './limits.js';
import { Publishing } from './publishing.js';
import { Push } from './push.js';
import { Records } from './records.js';
import { Responders } from './responders.js';
import { Sms } from './sms.js';
import { Trips } from './trips.js';

/**
 * Each key becomes a property name in both the type and the constructed object, so a new area
 * needs only an entry here, provided its constructor takes the port alone.
 */
const AREAS = {
  admins: Admins,
  devices: Devices,
  documents: Documents,
  incidents: Incidents,
  limits: Limits,
  publishing: Publishing,
  push: Push,
  records: Records,
  responders: Responders,
  sms: Sms,
  trips: Trips,
};

export type Repositories = { readonly [K in keyof typeof AREAS]: InstanceType<(typeof AREAS)[K]> } & {
  readonly port: Port;
};

/**
 * The cast is needed because the compiler cannot see properties that the constructor's loop
 * assigns by computed name.
 */
export const Repositories = class {
  constructor(readonly port: Port) {
    // Runs after `port` is set, so an area keyed `port` would overwrite it.
    for (const [name, Area] of Object.entries(AREAS)) Object.assign(this, { [name]: new Area(port) });
  }
} as new (port: Port) => Repositories;
