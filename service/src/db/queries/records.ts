// A device's other records: its singletons (profile, live location), contacts' share links, welfare
// check-ins and guide ratings.
import type { Port } from '../port.js';
import type { DeviceCollection } from '../../use_cases/storage.js';

export class Records {
  constructor(private readonly port: Port) {}

  /** The device's one record of a collection; with `lock`, taken until the transaction ends. */
  singleton(collection: string, deviceId: string, lock = false) {
    const query = this.port.q
      .selectFrom('records')
      .select(['data', 'updated_at'])
      .where('collection', '=', collection)
      .where('device_id', '=', deviceId);
    return this.port.first(lock ? this.port.locked(query) : query);
  }

  /** Contacts stored before links were derived, their token in plain text; taken for update. */
  plainTokenContacts() {
    return this.port.all(
      this.port.locked(
        this.port.q
          .selectFrom('records')
          .select(['id', 'device_id', 'data'])
          .where('collection', '=', 'contacts')
          .where('data', 'like', '%"shareToken"%')
          .orderBy(this.port.seq),
      ),
    );
  }

  async addLink(tokenHash: string, deviceId: string, contactId: string, now: string): Promise<void> {
    await this.port.run(
      this.port.q
        .insertInto('share_links')
        .values({ token_hash: tokenHash, device_id: deviceId, contact_id: contactId, created_at: now }),
    );
  }

  async revokeLinks(deviceId: string, contactId: string, now: string): Promise<void> {
    await this.port.run(
      this.port.q
        .updateTable('share_links')
        .set({ revoked_at: now })
        .where('device_id', '=', deviceId)
        .where('contact_id', '=', contactId)
        .where('revoked_at', 'is', null),
    );
  }

  /** Whether a link of the device is open. */
  async sharing(deviceId: string): Promise<boolean> {
    const row = await this.port.first(
      this.port.q
        .selectFrom('share_links')
        .select('device_id')
        .where('device_id', '=', deviceId)
        .where('revoked_at', 'is', null)
        .limit(1),
    );
    return row !== undefined;
  }

  /** The device of an open link. */
  async linkDevice(tokenHash: string): Promise<string | undefined> {
    const row = await this.port.first(
      this.port.q
        .selectFrom('share_links')
        .select('device_id')
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null),
    );
    return row?.device_id;
  }

  /** Newest first. */
  welfare() {
    return this.port.all(
      this.port.q
        .selectFrom('records')
        .select(['data', 'device_id'])
        .where('collection', '=', 'welfare')
        .orderBy(this.port.seq, 'desc'),
    );
  }

  /** Every device's records of a collection, newest first. */
  ofDevices(collection: DeviceCollection) {
    return this.port.all(
      this.port.q
        .selectFrom('records')
        .select(['data', 'device_id', 'updated_at'])
        .where('collection', '=', collection)
        .where('device_id', 'is not', null)
        .orderBy(this.port.seq, 'desc'),
    ) as Promise<{ data: string; device_id: string; updated_at: string }[]>;
  }

  /** A guide's average score and count, and the device's own score (null without one). */
  async ratings(guideId: string, deviceId: string) {
    const row = await this.port.first(
      this.port.q
        .selectFrom('guide_ratings')
        .select((eb) => [
          eb.fn.avg<number | string | null>('score').as('average'),
          eb.fn.countAll<number>().as('count'),
          eb.fn
            .max<number | null>(eb.case().when('device_id', '=', deviceId).then(eb.ref('score')).end())
            .as('mine'),
        ])
        .where('guide_id', '=', guideId),
    );
    return {
      average: row!.average === null ? null : Number(row!.average),
      count: Number(row!.count),
      mine: row!.mine === null ? null : Number(row!.mine),
    };
  }

  async rate(guideId: string, deviceId: string, score: number, now: string): Promise<void> {
    await this.port.run(
      this.port.q
        .insertInto('guide_ratings')
        .values({ guide_id: guideId, device_id: deviceId, score, updated_at: now })
        .onConflict((conflict) =>
          conflict.columns(['guide_id', 'device_id']).doUpdateSet((eb) => ({
            score: eb.ref('excluded.score'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
    );
  }
}
