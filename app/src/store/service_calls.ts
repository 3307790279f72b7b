// The device's other requests to the service: record writes (contacts, check-ins, incidents),
// guide ratings, the tourist profile and translation requests.
import type { Contact, TouristProfile } from '@kivora/contract';
import type { HttpResponse } from '../platform/http_client';
import type { DeviceAuthorization } from './device_authorization';
import type { ForwardingHost } from './copies';
import { ArgumentError, ReceiptNotSaved, ServiceRefusal, StateError, UnreadableAnswer } from './errors';
import type { CachedRecord, JsonRecord, StoreHost } from './records';
import { PROFILE_KEY_PREFIX, type SavedState } from './saved_state';
import { decodeObject, REQUEST_MS, serviceError, type ServiceConnection } from './service_connection';
import type { StateSync } from './sync';
import { diagnostics } from './diagnostics';

/**
 * Applies to each attempt: a translation request that is repeated after a 401 can wait twice this
 * long, authorization not counted.
 */
const TRANSLATION_MS = 25000;
const PROFILE_FAILURE = 'Could not save your profile on this device.';

/**
 * Writes go straight to the service and then into the `StateSync` cache, so screens see them
 * before the next download. Only the tourist profile can wait here, in `pendingProfile`, until an
 * upload succeeds.
 */
export class ServiceCalls {
  /** A profile saved on the device and not yet accepted by the service. */
  pendingProfile: TouristProfile | null = null;

  constructor(
    private readonly host: StoreHost,
    private readonly copies: ForwardingHost,
    private readonly saved: SavedState,
    private readonly service: ServiceConnection,
    private readonly auth: DeviceAuthorization,
    private readonly state: StateSync,
  ) {}

  /**
   * The pending profile wins over the downloaded one, so a registration shows at once and a
   * download cannot hide it before it is uploaded.
   */
  get touristProfile(): TouristProfile | null {
    return this.pendingProfile ?? this.state.records('tourists')[0] ?? null;
  }

  /**
   * A contact without a `status` counts as active; only the exact text 'Inactive' hides it.
   */
  get personalContacts(): Contact[] {
    return this.state.records('contacts').filter((contact) => contact.status !== 'Inactive');
  }

  /**
   * Without `id` the record is created by POST, with one it is changed by PATCH. `ServiceRefusal`
   * means the service answered with a failure status; `ReceiptNotSaved` means it has the record
   * and only the local save failed, so sending again could store it twice.
   */
  async save(collection: string, record: CachedRecord, id?: string): Promise<CachedRecord> {
    if (this.auth.token === null) await this.auth.authorize();
    const path = id === undefined ? `/api/${collection}` : `/api/${collection}/${encodeURIComponent(id)}`;
    // Read before the request, because the token may be replaced while the answer is on its way
    // and a refusal concerns the one sent.
    const sent = this.auth.token;
    const response = await this.service.request(
      id === undefined ? 'POST' : 'PATCH',
      path,
      record,
      REQUEST_MS,
    );
    if (response.status > 299) {
      await this.state.clearRejectedDeviceToken(response.status, sent);
      throw new ServiceRefusal(response.status, serviceError(response));
    }
    const stored: CachedRecord = decodeObject(response.body, `the ${collection} write`);
    // This also raises `writeCount`, which makes a download already on its way discard its older
    // data instead of overwriting the record.
    this.state.recordWrite(collection, stored);
    try {
      await this.state.writeCache('Could not save the delivery receipt on this device.');
    } catch (error) {
      // The service has the record: show it, and say which one it is.
      this.host.notifyListeners();
      throw new ReceiptNotSaved((error as Error).message, stored, { cause: error });
    }
    this.host.notifyListeners();
    return stored;
  }

  async rateGuide(guideId: string, score: number): Promise<void> {
    // `Number.isInteger` turns away 4.5 and NaN as well, before anything is sent.
    if (!Number.isInteger(score) || score < 1 || score > 5) {
      throw new ArgumentError('Choose a rating from 1 to 5 in the mobile app.');
    }
    await this.auth.authorize();
    const sent = this.auth.token;
    const response = await this.service.request(
      'PUT',
      `/api/guides/${encodeURIComponent(guideId)}/rating`,
      { score },
      REQUEST_MS,
    );
    if (response.status !== 200) {
      await this.state.clearRejectedDeviceToken(response.status, sent);
      throw new StateError(serviceError(response));
    }
    const guide = decodeObject(response.body, 'the rating');
    // Replaced in place, so the rated guide keeps its position in the list; `recordWrite` would
    // move it to the end.
    this.state.recordWriteInPlace('guides', guideId, guide);
    this.host.notifyListeners();
    try {
      await this.state.writeCache('');
    } catch (error) {
      // The rating is stored by the service; the next download brings it back.
      diagnostics.failure('Saving the rated guide on this device', error);
    }
    void this.state.sync();
  }

  async registerTourist(profile: TouristProfile): Promise<void> {
    const copy = JSON.parse(JSON.stringify(profile)) as TouristProfile;
    const key = PROFILE_KEY_PREFIX + this.service.origin;
    if (!this.copies.writer) {
      // Another copy is the writer: it saves the profile, unless it gives no word in time.
      const before = this.pendingProfile;
      // Shown before the writer answers, which is why the previous profile is kept for a failed
      // save.
      this.pendingProfile = copy;
      this.host.notifyListeners();
      // The second test covers this copy becoming the writer during the wait: `takeOver` then
      // passes what it had forwarded to this method again, on the writer's path.
      if ((await this.copies.forward('profile', { profile: copy })) || this.copies.writer) return;
      try {
        await this.saved.write(key, JSON.stringify(copy), PROFILE_FAILURE);
      } catch (error) {
        this.pendingProfile = before;
        throw error;
      }
      this.copies.settle('profile');
      return;
    }
    // Here the save comes first: if it fails, the error reaches the caller and memory still holds
    // the previous profile.
    await this.saved.write(key, JSON.stringify(copy), PROFILE_FAILURE);
    this.pendingProfile = copy;
    this.host.notifyListeners();
    void this.state.sync();
  }

  /** Sends the pending profile, if any; the saved copy goes once the service has it. */
  async uploadPendingProfile(): Promise<void> {
    const profile = this.pendingProfile;
    if (profile === null) return;
    const sent = this.auth.token;
    const response = await this.service.request('PUT', '/api/tourist-profile', profile, REQUEST_MS);
    if (response.status > 299) {
      await this.state.clearRejectedDeviceToken(response.status, sent);
      throw new StateError(serviceError(response));
    }
    const stored = decodeObject(response.body, 'the tourist profile upload');
    // Compared by identity: `registerTourist` makes a new object each time, so even an equal
    // profile registered during the upload counts as newer and stays pending with its saved copy.
    if (this.pendingProfile === profile) {
      const key = PROFILE_KEY_PREFIX + this.service.origin;
      // Removed before memory is cleared, so a failed removal leaves the profile pending and the
      // writer's tick keeps asking for a sync.
      await this.saved.remove(key, 'Could not update saved registration.');
      if (this.pendingProfile === profile) {
        this.pendingProfile = null;
      } else if (this.pendingProfile !== null) {
        // Replaced while the removal ran: keep the newer one saved.
        await this.saved.write(
          key,
          JSON.stringify(this.pendingProfile),
          'Could not update saved registration.',
        );
      }
    }
    this.state.cache.set('tourists', [stored]);
  }

  async translationRequest(path: string, body?: JsonRecord): Promise<JsonRecord> {
    let response: HttpResponse | null = null;
    // At most two passes: a 401 on the first drops the token and authorizes anew, a 401 on the
    // second is handled as the final answer.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await this.auth.authorize();
      const sent = this.auth.token;
      response = await this.service.request(
        body === undefined ? 'GET' : 'POST',
        `/api/${path}`,
        body,
        TRANSLATION_MS,
      );
      if (response.status === 401 && attempt === 0) {
        await this.state.clearRejectedDeviceToken(401, sent);
        continue;
      }
      break;
    }
    // Decoded before the status is looked at, so an HTML page sent with status 502 ends as
    // `UnreadableAnswer`, not as a refusal by the service.
    let answer: JsonRecord;
    try {
      answer = decodeObject((response as HttpResponse).body, 'the translation request');
    } catch (error) {
      // Often a proxy's or a hotspot's page: a decoding failure, which carries no message of the service.
      throw new UnreadableAnswer((error as Error).message);
    }
    if ((response as HttpResponse).status === 200) return { ...answer };
    throw new StateError(
      typeof answer.error === 'string' ? answer.error : 'Translation is temporarily unavailable.',
    );
  }
}
