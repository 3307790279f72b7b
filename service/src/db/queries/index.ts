// The repositories a use case works with inside one transaction: each area's queries over the same port.
import type { Port } from '../port.js';
import { Documents } from './documents.js';
import { Incidents } from './incidents.js';
import { Responders } from './responders.js';
import { Records } from './records.js';
import { Publishing } from './publishing.js';
import { Admins } from './admins.js';
import { Push } from './push.js';
import { Limits } from './limits.js';

export class Repositories {
  readonly documents: Documents;
  readonly incidents: Incidents;
  readonly responders: Responders;
  readonly records: Records;
  readonly publishing: Publishing;
  readonly admins: Admins;
  readonly push: Push;
  readonly limits: Limits;

  constructor(readonly port: Port) {
    this.documents = new Documents(port);
    this.incidents = new Incidents(port);
    this.responders = new Responders(port);
    this.records = new Records(port);
    this.publishing = new Publishing(port);
    this.admins = new Admins(port);
    this.push = new Push(port);
    this.limits = new Limits(port);
  }
}
