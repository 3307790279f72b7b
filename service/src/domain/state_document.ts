// The state document as bytes: its large shared half (parks, tips, services) serialized and deflated
// once per published revision and shared by every device; each device's own half added per request.
import zlib from 'node:zlib';
import type { DeviceStorage, OwnState } from '../use_cases/storage.js';
import { phoneIncident, type PhoneIncident } from './incident_rules.js';

interface SharedBytes {
  publishedRevision: string;
  /** `{"parks":[…],"tips":[…],"services":[…]`: the document's opening, without its close. */
  text: Buffer;
  /** `text` as raw deflate ended by a full flush, so another deflate stream may follow it. */
  deflated: Buffer;
  crc: number;
}

export interface StateBytes {
  revision: string;
  body: Buffer;
  encoding: 'gzip' | null;
}

// A gzip member header: deflate, no flags, no time, unknown OS.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);
// A published change and a device read may cross; after this many tries the whole is read at once.
const ATTEMPTS = 5;

export class StateDocuments {
  private shared: SharedBytes | null = null;
  private loading: Promise<SharedBytes> | null = null;

  constructor(private readonly storage: DeviceStorage) {}

  /**
   * The device's state document. `heldRevision` is the revision the phone holds: when its published
   * part is still current the shared half is left out (the phone keeps its own copy of it).
   */
  async build(
    deviceId: string,
    options: { gzip: boolean; heldRevision?: string; extra?: Record<string, unknown> },
  ): Promise<StateBytes> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const stored = await this.storage.ownState(deviceId);
      const own = { ...stored, incidents: stored.incidents.map(phoneIncident), ...options.extra };
      if (options.heldRevision?.split('.')[0] === own.publishedRevision)
        return assemble(own, null, options.gzip);
      const shared = await this.sharedAt(own.publishedRevision);
      if (shared) return assemble(own, shared, options.gzip);
    }
    // Published changes keep crossing the reads: one read of the whole document in one transaction.
    const whole = await this.storage.state(deviceId);
    const state = { ...whole, incidents: whole.incidents.map(phoneIncident), ...options.extra };
    return finish(state.revision, Buffer.from(JSON.stringify(state)), options.gzip);
  }

  private async sharedAt(publishedRevision: string): Promise<SharedBytes | null> {
    if (this.shared?.publishedRevision === publishedRevision) return this.shared;
    // Every phone woken by one published change asks at once: one read serves them all.
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    const loaded = await this.loading;
    return loaded.publishedRevision === publishedRevision ? loaded : null;
  }

  private async load(): Promise<SharedBytes> {
    const { publishedRevision, ...collections } = await this.storage.sharedState();
    const json = JSON.stringify(collections);
    const text = Buffer.from(json.slice(0, -1));
    const shared = {
      publishedRevision,
      text,
      deflated: zlib.deflateRawSync(text, { finishFlush: zlib.constants.Z_FULL_FLUSH }),
      crc: zlib.crc32(text),
    };
    // A newer revision may have been stored meanwhile by another request; keep the newest.
    if (!this.shared || Number(publishedRevision) >= Number(this.shared.publishedRevision))
      this.shared = shared;
    return shared;
  }
}

function assemble(
  own: Omit<OwnState, 'incidents'> & { incidents: PhoneIncident[] } & Record<string, unknown>,
  shared: SharedBytes | null,
  gzip: boolean,
): StateBytes {
  const { publishedRevision: _, ...ownFields } = own;
  const ownJson = JSON.stringify(ownFields);
  if (!shared) return finish(own.revision, Buffer.from(ownJson), gzip);
  // `{"parks":…` + `,"revision":…}`: the shared opening, then the own fields without their `{`.
  const tail = Buffer.from(`,${ownJson.slice(1)}`);
  if (!gzip) return { revision: own.revision, body: Buffer.concat([shared.text, tail]), encoding: null };
  const size = shared.text.length + tail.length;
  return {
    revision: own.revision,
    body: Buffer.concat([
      GZIP_HEADER,
      shared.deflated,
      zlib.deflateRawSync(tail),
      trailer(zlib.crc32(tail, shared.crc), size),
    ]),
    encoding: 'gzip',
  };
}

function finish(revision: string, text: Buffer, gzip: boolean): StateBytes {
  return gzip
    ? { revision, body: zlib.gzipSync(text), encoding: 'gzip' }
    : { revision, body: text, encoding: null };
}

function trailer(crc: number, size: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeUInt32LE(crc >>> 0, 0);
  bytes.writeUInt32LE(size % 2 ** 32, 4);
  return bytes;
}
