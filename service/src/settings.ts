// The service's settings: read once from the environment, validated, then passed around as a plain object.
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_OVERDUE_GRACE_SECONDS, MIN_PASSWORD_LENGTH } from '@kivora/contract';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL database (postgres://…) shared by every instance; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** With PostgreSQL, a folder every instance shares for attachment bytes; null: in the database. */
  evidenceDir: string | null;
  /** With PostgreSQL, the connections one instance may hold. */
  databasePoolSize: number;
  changesHoldMs: number;
  /** The longest a published change's wake-ups are spread over (one millisecond per waiting request). */
  wakeSpreadMs: number;
  appDist: string;
  adminDist: string;
  publicOrigin: string | null;
  adminUser: string;
  adminPassword: string | null;
  translateUrl: string | null;
  translateKey: string | null;
  /** The translation provider's name as phones show it ("Translated with …"); none: unnamed. */
  translateProviderName: string | null;
  /** A speech server for spoken translations; none when off. */
  speechUrl: string | null;
  /** An MBTiles file the tile route serves from; null to use the upstream. */
  tilesMbtiles: string | null;
  /** The upstream tile template the tile route proxies and caches; null when off. */
  tileUpstream: string | null;
  /** Attribution of the tiles the route serves; empty when none is known. */
  tileAttribution: string;
  /** The operator's contact, named in the User-Agent of upstream tile requests. */
  tileContact: string;
  /** Disk cache of upstream tiles, in bytes. */
  tileCacheBytes: number;
  /** How long an upstream tile request may take before the route gives up. */
  tileTimeoutMs: number;
  /** The upstream allows saving areas for offline use (never the OpenStreetMap standard server). */
  tileBulk: boolean;
  /** Device registrations allowed per client address per minute. */
  registerLimitPerMinute: number;
  /** Administrator sign-in attempts allowed per client address per 15 minutes (a success clears them). */
  loginLimitPer15Min: number;
  /** New incidents one device may report per hour. */
  incidentLimitPerHour: number;
  /** Translation and speech requests together one device may make per hour (each may cost the provider). */
  translationLimitPerHour: number;
  /** Welfare check-ins one device may send per hour. */
  welfareLimitPerHour: number;
  /** Open connections past which new requests are answered 503; null: from the open-files limit. */
  maxConnections: number | null;
  /**
   * Whose X-Forwarded-* headers count: none (false), the proxies at these addresses or networks, or that
   * many hops in front of the service. Never every hop, which would let a client name its own address.
   */
  trustProxy: false | number | string[];
  /** The operations number phones offer to text an undelivered alert to; none, no offer. */
  smsNumber: string | null;
  /** The shared secret of the SMS gateway's inbound requests; none, the route is off. */
  smsSecret: string | null;
  /** Where reply texts are posted; none, no replies. */
  smsOutboundUrl: string | null;
  smsOutboundSecret: string | null;
  bodyLimitBytes: number;
  logLevel: string;
  /** How long past a trip's deadline the service waits for a check-in before it raises the alarm. */
  overdueGraceSeconds: number;
  /** The VAPID key pair of Web Push; null: made on the first start and kept in the data folder. */
  pushKeys: { publicKey: string; privateKey: string } | null;
  /** The contact push services may reach the operator at (`mailto:` or `https:`), sent with every push. */
  pushSubject: string;
  /** The push services' hosts (and their subdomains) a phone's subscription may name; nothing else is sent to. */
  pushHosts: string[];
}

export class SettingsError extends Error {}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The standard OpenStreetMap tile server: the default upstream of the tile route. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
  }
  return Number(raw);
}

function httpUrl(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http:// or https:// address (got "${raw}").`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http:// or https:// address (got "${raw}").`);
  }
  return raw.replace(/\/+$/, '');
}

function origin(env: Env, name: string): string | null {
  const raw = httpUrl(env, name);
  if (raw === null) return null;
  const url = new URL(raw);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    throw new SettingsError(`${name} must be an origin such as https://kivora.example.org, without a path.`);
  }
  return url.origin;
}

/** The upstream template: the OpenStreetMap standard server unless set, none when "off". */
function tileUpstream(env: Env): string | null {
  const raw = text(env, 'KIVORA_TILE_UPSTREAM');
  if (raw === null) return OSM_TILE_URL;
  if (raw.toLowerCase() === 'off') return null;
  if (!/^https?:\/\/[^/]+\//.test(raw) || !['{z}', '{x}', '{y}'].every((part) => raw.includes(part))) {
    throw new SettingsError(
      `KIVORA_TILE_UPSTREAM must be an http(s) tile template with {z}, {x} and {y}, or off (got "${raw}").`,
    );
  }
  return raw;
}

/** proxy-addr's names for the loopback, link-local and private ranges. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (!family || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustedProxies(env: Env): false | number | string[] {
  const name = 'KIVORA_TRUST_PROXY';
  const raw = text(env, name);
  if (raw === null || ['false', 'no', '0'].includes(raw.toLowerCase())) return false;
  const help =
    `${name} names the reverse proxy whose X-Forwarded-For counts: its address or network ` +
    `(such as 127.0.0.1 or 10.0.0.0/8, several separated by commas), or the number of proxies in front (such as 1)`;
  if (['true', 'yes'].includes(raw.toLowerCase())) {
    throw new SettingsError(
      `${help}; "${raw}" would trust every hop, so any client could name its own address.`,
    );
  }
  if (/^\d+$/.test(raw)) {
    if (Number(raw) > 10) throw new SettingsError(`${help}; a hop count is at most 10 (got "${raw}").`);
    return Number(raw);
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined) throw new SettingsError(`${help} (got "${wrong}").`);
  return entries;
}

function tileSettings(env: Env, folder: (value: string) => string) {
  const mbtiles = text(env, 'KIVORA_TILES_MBTILES');
  const upstream = tileUpstream(env);
  const bulkRaw = text(env, 'KIVORA_TILE_BULK');
  if (bulkRaw !== null && bulkRaw !== 'allowed') {
    throw new SettingsError(`KIVORA_TILE_BULK must be "allowed" or unset (got "${bulkRaw}").`);
  }
  const osm =
    upstream !== null && new URL(upstream.replace(/\{[a-z]\}/g, 'a')).hostname.endsWith('openstreetmap.org');
  if (bulkRaw !== null && mbtiles === null && osm) {
    throw new SettingsError(
      'KIVORA_TILE_BULK cannot be allowed for the OpenStreetMap tile servers: their usage policy forbids bulk downloads.',
    );
  }
  const mbtilesPath = mbtiles === null ? null : folder(mbtiles);
  if (mbtilesPath !== null && !fs.existsSync(mbtilesPath)) {
    throw new SettingsError(`KIVORA_TILES_MBTILES names a file that does not exist (${mbtilesPath}).`);
  }
  return {
    tilesMbtiles: mbtilesPath,
    tileUpstream: upstream,
    tileAttribution: text(env, 'KIVORA_TILE_ATTRIBUTION') ?? (mbtiles === null && osm ? OSM_ATTRIBUTION : ''),
    tileContact: text(env, 'KIVORA_TILE_CONTACT') ?? '',
    tileCacheBytes: integer(env, 'KIVORA_TILE_CACHE_MB', 200, 0, 1_000_000) * 1024 * 1024,
    tileTimeoutMs: 4000,
    tileBulk: mbtilesPath !== null || bulkRaw === 'allowed',
  };
}

function phoneNumber(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  if (!/^\+?[\d ]{5,20}$/.test(raw)) {
    throw new SettingsError(`${name} must be a phone number such as +256 700 000000 (got "${raw}").`);
  }
  return raw.replace(/ /g, '');
}

function secret(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw !== null && raw.length < 16)
    throw new SettingsError(`${name} must be at least 16 characters long.`);
  return raw;
}

function smsOutbound(env: Env): { smsOutboundUrl: string | null; smsOutboundSecret: string | null } {
  const url = httpUrl(env, 'KIVORA_SMS_OUTBOUND_URL');
  const key = secret(env, 'KIVORA_SMS_OUTBOUND_SECRET');
  if (url !== null && key === null) {
    throw new SettingsError(
      'KIVORA_SMS_OUTBOUND_URL needs KIVORA_SMS_OUTBOUND_SECRET, the secret the gateway expects.',
    );
  }
  return { smsOutboundUrl: url, smsOutboundSecret: key };
}

/** Both VAPID keys or neither, each the base64url form web-push makes (`npx web-push generate-vapid-keys`). */
function pushKeySettings(env: Env): Settings['pushKeys'] {
  const publicKey = text(env, 'KIVORA_PUSH_PUBLIC_KEY');
  const privateKey = text(env, 'KIVORA_PUSH_PRIVATE_KEY');
  if (publicKey === null && privateKey === null) return null;
  if (publicKey === null || privateKey === null) {
    throw new SettingsError(
      'KIVORA_PUSH_PUBLIC_KEY and KIVORA_PUSH_PRIVATE_KEY are set together or not at all.',
    );
  }
  const bytes = (value: string) =>
    /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url').length : 0;
  if (bytes(publicKey) !== 65 || bytes(privateKey) !== 32) {
    throw new SettingsError(
      'KIVORA_PUSH_PUBLIC_KEY and KIVORA_PUSH_PRIVATE_KEY must be a VAPID key pair in base64url (65 and 32 bytes).',
    );
  }
  return { publicKey, privateKey };
}

/** The browsers' push services: Chrome and Android, Firefox, Edge and Windows, Safari. */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

function pushHosts(env: Env): string[] {
  const raw = text(env, 'KIVORA_PUSH_HOSTS');
  if (raw === null) return PUSH_SERVICE_HOSTS;
  const hosts = raw
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  const wrong = hosts.find((host) => !/^[a-z0-9.-]+$/.test(host) || host.startsWith('.'));
  if (wrong !== undefined || hosts.length === 0) {
    throw new SettingsError(
      `KIVORA_PUSH_HOSTS must be host names separated by commas, such as fcm.googleapis.com (got "${wrong ?? raw}").`,
    );
  }
  return hosts;
}

function pushSubject(env: Env, publicOrigin: string | null): string {
  const raw = text(env, 'KIVORA_PUSH_SUBJECT');
  if (raw === null)
    return publicOrigin?.startsWith('https:') ? publicOrigin : 'mailto:operations@kivora.invalid';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) {
    throw new SettingsError(`KIVORA_PUSH_SUBJECT must be a mailto: or https: address (got "${raw}").`);
  }
  return raw;
}

export function readSettings(env: Env = process.env): Settings {
  // npm runs workspace scripts inside service/; relative paths mean the folder the command was typed in.
  const base = env.INIT_CWD ?? process.cwd();
  const folder = (value: string) => path.resolve(base, value);
  const adminPassword = text(env, 'KIVORA_ADMIN_PASSWORD');
  if (adminPassword !== null && adminPassword.length < MIN_PASSWORD_LENGTH) {
    throw new SettingsError(`KIVORA_ADMIN_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  const adminUser = text(env, 'KIVORA_ADMIN_USER') ?? 'admin';
  if (adminUser.length > 100) throw new SettingsError('KIVORA_ADMIN_USER must be at most 100 characters.');
  const publicOrigin = origin(env, 'KIVORA_PUBLIC_ORIGIN');
  return {
    port: integer(env, 'PORT', 8099, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: folder(text(env, 'KIVORA_DATA_DIR') ?? './data'),
    databaseUrl: databaseUrl(env),
    evidenceDir: text(env, 'KIVORA_EVIDENCE_DIR') ? folder(text(env, 'KIVORA_EVIDENCE_DIR')!) : null,
    databasePoolSize: integer(env, 'KIVORA_DATABASE_POOL', 20, 1, 1000),
    changesHoldMs: integer(env, 'KIVORA_CHANGES_HOLD_MS', 25000, 1, 30000),
    wakeSpreadMs: integer(env, 'KIVORA_WAKE_SPREAD_MS', 3000, 0, 20000),
    appDist: folder(text(env, 'KIVORA_APP_DIST') ?? path.join(REPO_ROOT, 'app', 'dist')),
    adminDist: folder(text(env, 'KIVORA_ADMIN_DIST') ?? path.join(REPO_ROOT, 'admin', 'dist')),
    publicOrigin,
    adminUser,
    adminPassword,
    translateUrl: httpUrl(env, 'KIVORA_TRANSLATE_URL'),
    translateKey: text(env, 'KIVORA_TRANSLATE_KEY'),
    translateProviderName: providerName(env),
    speechUrl: httpUrl(env, 'KIVORA_SPEECH_URL'),
    ...tileSettings(env, folder),
    registerLimitPerMinute: integer(env, 'KIVORA_REGISTER_LIMIT', 30, 1, 1_000_000),
    loginLimitPer15Min: integer(env, 'KIVORA_LOGIN_LIMIT', 10, 1, 1_000_000),
    incidentLimitPerHour: integer(env, 'KIVORA_INCIDENT_LIMIT', 100, 1, 1_000_000),
    translationLimitPerHour: integer(env, 'KIVORA_TRANSLATION_LIMIT', 300, 1, 1_000_000),
    welfareLimitPerHour: integer(env, 'KIVORA_WELFARE_LIMIT', 60, 1, 1_000_000),
    maxConnections: text(env, 'KIVORA_MAX_CONNECTIONS')
      ? integer(env, 'KIVORA_MAX_CONNECTIONS', 0, 1, 1_000_000)
      : null,
    trustProxy: trustedProxies(env),
    smsNumber: phoneNumber(env, 'KIVORA_SMS_NUMBER'),
    smsSecret: secret(env, 'KIVORA_SMS_SECRET'),
    ...smsOutbound(env),
    bodyLimitBytes: 16 * 1024 * 1024,
    logLevel: text(env, 'KIVORA_LOG_LEVEL') ?? 'info',
    overdueGraceSeconds: integer(
      env,
      'KIVORA_OVERDUE_GRACE_SECONDS',
      DEFAULT_OVERDUE_GRACE_SECONDS,
      0,
      604_800,
    ),
    pushKeys: pushKeySettings(env),
    pushSubject: pushSubject(env, publicOrigin),
    pushHosts: pushHosts(env),
  };
}

/** Only a postgres:// URL; its password is never part of an error message. */
function databaseUrl(env: Env): string | null {
  const raw = text(env, 'KIVORA_DATABASE_URL');
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('KIVORA_DATABASE_URL must be a URL such as postgres://user@host:5432/kivora.');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('KIVORA_DATABASE_URL must be a postgres:// URL.');
  }
  return raw;
}

function providerName(env: Env): string | null {
  const name = text(env, 'KIVORA_TRANSLATE_PROVIDER_NAME');
  if (name !== null && name.length > 80) {
    throw new SettingsError('KIVORA_TRANSLATE_PROVIDER_NAME must be at most 80 characters.');
  }
  return name;
}

/** Settings for tests and tools: the defaults, with the given overrides. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  // No outside tile server in tests: they set a loopback upstream or an MBTiles file when they need tiles.
  return {
    ...readSettings({}),
    tileUpstream: null,
    tileAttribution: '',
    logLevel: 'silent',
    wakeSpreadMs: 0,
    ...overrides,
  };
}
