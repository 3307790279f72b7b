// Devices and their state documents: registration, the token's device (its last use written now and
// then), heartbeats, and the document read in one snapshot, in two halves so the shared one is built once.
import type { Contact, Guide } from '@kivora/contract';
import type { Database } from '../db/port.js';
import type { DeviceStorage, Heartbeat, OwnState, SharedState, StateDocument } from './storage.js';
import { lastSeenWrites } from '../domain/last_seen.js';
import { randomToken } from '../secrets.js';
import { presentContact, ratedGuide, type ShareLinks, type Stored } from './records.js';
import { inRead, inSnapshot, inWrite, type Tx } from './transaction.js';

/** The heartbeat as stored: only the device's own incident is linked; another's (or an unknown) id is dropped. */
const storedHeartbeat = (heartbeat: Heartbeat, ownIncident: boolean): string =>
  JSON.stringify({ ...heartbeat, incidentId: ownIncident ? heartbeat.incidentId : null });

/** The whole document from its two halves, read together. */
function stateDocument(ownState: OwnState, sharedState: SharedState): StateDocument {
  // Both halves carry a publishedRevision, which is taken out of each so that the document keeps
  // only the device's own `revision`. The unused names differ because both live in one scope.
  const { publishedRevision: _own, ...own } = ownState;
  const { publishedRevision: _shared, ...shared } = sharedState;
  return { ...own, ...shared };
}

/**
 * Takes no device id, so one result can serve every device. Its publishedRevision tells which
 * published state the lists belong to.
 */
const sharedState = async (tx: Tx): Promise<SharedState> => ({
  publishedRevision: await tx.devices.publishedRevision(),
  parks: await tx.documents.published('parks'),
  tips: await tx.documents.published('tips'),
  services: await tx.documents.published('services'),
});

export function deviceUseCases(database: Database, links: ShareLinks): DeviceStorage {
  // Made once for all requests, not per call, so that what it decides for deviceForToken can
  // depend on earlier calls.
  const writesLastSeen = lastSeenWrites();
  const ownState = async (tx: Tx, deviceId: string): Promise<OwnState> => {
    const guides = [];
    // Guides are rated one after another on the same transaction, which also keeps their published
    // order.
    for (const guide of await tx.documents.published('guides'))
      guides.push(await ratedGuide(tx, guide as Stored<Guide>, deviceId));
    // publishedRevision is repeated in this half so that a caller who reads the halves separately
    // can tell whether both saw the same published state. In `locations` the device's own entries
    // come before the published ones.
    return {
      revision: await tx.devices.revision(deviceId),
      publishedRevision: await tx.devices.publishedRevision(),
      incidents: await tx.documents.ownAll('incidents', deviceId),
      guides,
      contacts: (await tx.documents.ownAll('contacts', deviceId)).map((contact) =>
        presentContact(links, contact as Contact),
      ),
      tourists: await tx.documents.ownAll('tourists', deviceId),
      locations: [
        ...(await tx.documents.ownAll('locations', deviceId)),
        ...(await tx.documents.published('locations')),
      ],
      trips: await tx.trips.own(deviceId),
    };
  };

  return {
    registerDevice: (tokenHash, now) =>
      inWrite(database, async (tx) => {
        const id = `dev_${randomToken(12)}`;
        await tx.devices.insert(id, tokenHash, now);
        return id;
      }),

    deviceForToken: async (tokenHash, now) => {
      const id = await inRead(database, (tx) => tx.devices.forToken(tokenHash));
      // The lookup is a plain read, and a write transaction is opened only when a last use is due.
      // An unknown token gives null, which skips both the check and the write. The write is
      // awaited, so its failure fails the call.
      if (id !== null && writesLastSeen(id, now)) await inWrite(database, (tx) => tx.devices.seen(id, now));
      return id;
    },

    revision: (deviceId) => inRead(database, (tx) => tx.devices.revision(deviceId)),
    publishedRevision: () => inRead(database, (tx) => tx.devices.publishedRevision()),
    // One snapshot spans both halves, so a publish between the two reads cannot mix old guides
    // with new parks.
    state: (deviceId) =>
      inSnapshot(database, async (tx) => stateDocument(await ownState(tx, deviceId), await sharedState(tx))),
    sharedState: () => inSnapshot(database, sharedState),
    ownState: (deviceId) => inSnapshot(database, (tx) => ownState(tx, deviceId)),

    recordHeartbeat: (deviceId, heartbeat, now) =>
      inWrite(database, async (tx) => {
        // A null incident id skips the ownership query. When the id is not the device's own, the
        // heartbeat is still written with its other fields, and only incidentId becomes null.
        const own =
          heartbeat.incidentId !== null && (await tx.devices.ownsIncident(deviceId, heartbeat.incidentId));
        await tx.devices.writeHeartbeat(deviceId, storedHeartbeat(heartbeat, own), now);
      }),

    listDevices: () => inRead(database, (tx) => tx.devices.list()),
  };
}
