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

export class Repositories {
  readonly admins: Admins;
  readonly devices: Devices;
  readonly documents: Documents;
  readonly incidents: Incidents;
  readonly limits: Limits;
  readonly publishing: Publishing;
  readonly push: Push;
  readonly records: Records;
  readonly responders: Responders;
  readonly sms: Sms;
  readonly trips: Trips;

  constructor(readonly port: Port) {
    this.admins = new Admins(port);
    this.devices = new Devices(port);
    this.documents = new Documents(port);
    this.incidents = new Incidents(port);
    this.limits = new Limits(port);
    this.publishing = new Publishing(port);
    this.push = new Push(port);
    this.records = new Records(port);
    this.responders = new Responders(port);
    this.sms = new Sms(port);
    this.trips = new Trips(port);
  }
}
