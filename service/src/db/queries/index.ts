// The repositories a use case works with inside one transaction: each area's queries over the same port.
import type { Port } from '../port.js';
import { Devices } from './devices.js';
import { Documents } from './documents.js';
import { Incidents } from './incidents.js';
import { Responders } from './responders.js';
import { Sms } from './sms.js';
import { Trips } from './trips.js';

export class Repositories {
  readonly devices: Devices;
  readonly documents: Documents;
  readonly incidents: Incidents;
  readonly responders: Responders;
  readonly sms: Sms;
  readonly trips: Trips;

  constructor(readonly port: Port) {
    this.devices = new Devices(port);
    this.documents = new Documents(port);
    this.incidents = new Incidents(port);
    this.responders = new Responders(port);
    this.sms = new Sms(port);
    this.trips = new Trips(port);
  }
}
