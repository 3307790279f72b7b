// The repositories a use case works with inside one transaction: each area's queries over the same port.
import type { Port } from '../port.js';
import { Devices } from './devices.js';
import { Documents } from './documents.js';
import { Incidents } from './incidents.js';
import { Responders } from './responders.js';
import { Sms } from './sms.js';
import { Trips } from './trips.js';
import { Records } from './records.js';
import { Publishing } from './publishing.js';
import { Admins } from './admins.js';
import { Push } from './push.js';
import { Limits } from './limits.js';

export class Repositories {
  readonly devices: Devices;
  readonly documents: Documents;
  readonly incidents: Incidents;
  readonly responders: Responders;
  readonly sms: Sms;
  readonly trips: Trips;
  readonly records: Records;
  readonly publishing: Publishing;
  readonly admins: Admins;
  readonly push: Push;
  readonly limits: Limits;

  constructor(readonly port: Port) {
    this.devices = new Devices(port);
    this.documents = new Documents(port);
    this.incidents = new Incidents(port);
    this.responders = new Responders(port);
    this.sms = new Sms(port);
    this.trips = new Trips(port);
    this.records = new Records(port);
    this.publishing = new Publishing(port);
    this.admins = new Admins(port);
    this.push = new Push(port);
    this.limits = new Limits(port);
  }
}
