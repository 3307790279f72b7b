// The service's settings: read once from the environment by env-schema against the TypeBox schema of its
// variables, then the rules a schema cannot say (addresses, variables that go together, defaults taken from
// other settings), and passed around as a plain object.
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_OVERDUE_GRACE_SECONDS, MIN_PASSWORD_LENGTH } from '@kivora/contract';
import envSchema from 'env-schema';
import { Type, type Static, type TSchema } from 'typebox';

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

const whole = (fallback: number | undefined, minimum: number, maximum: number) =>
  fallback === undefined
    ? Type.Optional(Type.Integer({ minimum, maximum }))
    : Type.Integer({ minimum, maximum, default: fallback });
const optional = (options: { minLength?: number; maxLength?: number; pattern?: string } = {}) =>
  Type.Optional(Type.String(options));
const secret = () => optional({ minLength: 16 });

/** Every variable the service reads, with its default where it has one. */
const VARIABLES = {
  PORT: whole(8099, 0, 65535),
  HOST: Type.String({ default: '0.0.0.0' }),
  KIVORA_DATA_DIR: Type.String({ default: './data' }),
  KIVORA_DATABASE_URL: optional(),
  KIVORA_EVIDENCE_DIR: optional(),
  KIVORA_DATABASE_POOL: whole(20, 1, 1000),
  KIVORA_CHANGES_HOLD_MS: whole(25000, 1, 30000),
  KIVORA_WAKE_SPREAD_MS: whole(3000, 0, 20000),
  KIVORA_APP_DIST: Type.String({ default: path.join(REPO_ROOT, 'app', 'dist') }),
  KIVORA_ADMIN_DIST: Type.String({ default: path.join(REPO_ROOT, 'admin', 'dist') }),
  KIVORA_PUBLIC_ORIGIN: optional(),
  KIVORA_ADMIN_USER: Type.String({ maxLength: 100, default: 'admin' }),
  KIVORA_ADMIN_PASSWORD: optional({ minLength: MIN_PASSWORD_LENGTH }),
  KIVORA_TRANSLATE_URL: optional(),
  KIVORA_TRANSLATE_KEY: optional(),
  KIVORA_TRANSLATE_PROVIDER_NAME: optional({ maxLength: 80 }),
  KIVORA_SPEECH_URL: optional(),
  KIVORA_TILES_MBTILES: optional(),
  KIVORA_TILE_UPSTREAM: optional(),
  KIVORA_TILE_ATTRIBUTION: optional(),
  KIVORA_TILE_CONTACT: Type.String({ default: '' }),
  KIVORA_TILE_CACHE_MB: whole(200, 0, 1_000_000),
  KIVORA_TILE_BULK: Type.Optional(Type.Literal('allowed')),
  KIVORA_REGISTER_LIMIT: whole(30, 1, 1_000_000),
  KIVORA_LOGIN_LIMIT: whole(10, 1, 1_000_000),
  KIVORA_INCIDENT_LIMIT: whole(100, 1, 1_000_000),
  KIVORA_TRANSLATION_LIMIT: whole(300, 1, 1_000_000),
  KIVORA_WELFARE_LIMIT: whole(60, 1, 1_000_000),
  KIVORA_MAX_CONNECTIONS: whole(undefined, 1, 1_000_000),
  KIVORA_TRUST_PROXY: optional(),
  KIVORA_SMS_NUMBER: optional({ pattern: '^\\+?[\\d ]{5,20}$' }),
  KIVORA_SMS_SECRET: secret(),
  KIVORA_SMS_OUTBOUND_URL: optional(),
  KIVORA_SMS_OUTBOUND_SECRET: secret(),
  KIVORA_LOG_LEVEL: Type.String({ default: 'info' }),
  KIVORA_OVERDUE_GRACE_SECONDS: whole(DEFAULT_OVERDUE_GRACE_SECONDS, 0, 604_800),
  KIVORA_PUSH_PUBLIC_KEY: optional(),
  KIVORA_PUSH_PRIVATE_KEY: optional(),
  KIVORA_PUSH_SUBJECT: optional({ pattern: '^(mailto:\\S+@\\S+|https://\\S+)$' }),
  KIVORA_PUSH_HOSTS: optional(),
};
const SCHEMA = Type.Object(VARIABLES);
type Variables = Static<typeof SCHEMA>;
type Name = keyof typeof VARIABLES;

/** What a variable's value must be, when it is not. */
function mistake(name: Name, raw: unknown): string {
  const schema = VARIABLES[name] as TSchema & {
    type?: string;
    minimum?: number;
    maximum?: number;
    minLength?: number;
    maxLength?: number;
  };
  switch (name) {
    case 'KIVORA_TILE_BULK':
      return `${name} must be "allowed" or unset (got "${raw}").`;
    case 'KIVORA_SMS_NUMBER':
      return `${name} must be a phone number such as +256 700 000000 (got "${raw}").`;
    case 'KIVORA_PUSH_SUBJECT':
      return `${name} must be a mailto: or https: address (got "${raw}").`;
  }
  if (schema.type === 'integer') {
    return `${name} must be a whole number from ${schema.minimum} to ${schema.maximum} (got "${raw}").`;
  }
  if (schema.minLength !== undefined) return `${name} must be at least ${schema.minLength} characters long.`;
  return `${name} must be at most ${schema.maxLength} characters.`;
}

type Env = Record<string, string | undefined>;

/** The schema's variables as set, trimmed; a blank one counts as unset. */
function variables(env: Env): Variables {
  const data: Record<string, string> = {};
  for (const name of Object.keys(VARIABLES)) {
    const value = env[name]?.trim();
    if (!value) continue;
    // Ajv would also read 1e3, 0x10 or +5 as numbers; a number setting is digits only.
    if ((VARIABLES[name as Name] as { type?: string }).type === 'integer' && !/^\d+$/.test(value)) {
      throw new SettingsError(mistake(name as Name, value));
    }
    data[name] = value;
  }
  try {
    return envSchema<Variables>({ schema: SCHEMA, data, env: false });
  } catch (error) {
    const [first] = (error as { errors?: { instancePath: string }[] }).errors ?? [];
    if (!first) throw error;
    const name = first.instancePath.slice(1) as Name;
    throw new SettingsError(mistake(name, data[name]));
  }
}

function httpUrl(name: string, raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // refused below
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http:// or https:// address (got "${raw}").`);
  }
  return raw.replace(/\/+$/, '');
}

function origin(raw: string | undefined): string | null {
  const name = 'KIVORA_PUBLIC_ORIGIN';
  const address = httpUrl(name, raw);
  if (address === null) return null;
  const url = new URL(address);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    throw new SettingsError(`${name} must be an origin such as https://kivora.example.org, without a path.`);
  }
  return url.origin;
}

/** Only a postgres:// URL; its password is never part of an error message. */
function databaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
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

/** The upstream template: the OpenStreetMap standard server unless set, none when "off". */
function tileUpstream(raw: string | undefined): string | null {
  if (raw === undefined) return OSM_TILE_URL;
  if (raw.toLowerCase() === 'off') return null;
  if (!/^https?:\/\/[^/]+\//.test(raw) || !['{z}', '{x}', '{y}'].every((part) => raw.includes(part))) {
    throw new SettingsError(
      `KIVORA_TILE_UPSTREAM must be an http(s) tile template with {z}, {x} and {y}, or off (got "${raw}").`,
    );
  }
  return raw;
}

function tileSettings(v: Variables, folder: (value: string) => string) {
  const upstream = tileUpstream(v.KIVORA_TILE_UPSTREAM);
  const mbtiles = v.KIVORA_TILES_MBTILES === undefined ? null : folder(v.KIVORA_TILES_MBTILES);
  const osm =
    upstream !== null && new URL(upstream.replace(/\{[a-z]\}/g, 'a')).hostname.endsWith('openstreetmap.org');
  if (v.KIVORA_TILE_BULK && mbtiles === null && osm) {
    throw new SettingsError(
      'KIVORA_TILE_BULK cannot be allowed for the OpenStreetMap tile servers: their usage policy forbids bulk downloads.',
    );
  }
  if (mbtiles !== null && !fs.existsSync(mbtiles)) {
    throw new SettingsError(`KIVORA_TILES_MBTILES names a file that does not exist (${mbtiles}).`);
  }
  return {
    tilesMbtiles: mbtiles,
    tileUpstream: upstream,
    tileAttribution: v.KIVORA_TILE_ATTRIBUTION ?? (mbtiles === null && osm ? OSM_ATTRIBUTION : ''),
    tileContact: v.KIVORA_TILE_CONTACT,
    tileCacheBytes: v.KIVORA_TILE_CACHE_MB * 1024 * 1024,
    tileTimeoutMs: 4000,
    tileBulk: mbtiles !== null || v.KIVORA_TILE_BULK === 'allowed',
  };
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

function trustedProxies(raw: string | undefined): false | number | string[] {
  if (raw === undefined || ['false', 'no', '0'].includes(raw.toLowerCase())) return false;
  const help =
    'KIVORA_TRUST_PROXY names the reverse proxy whose X-Forwarded-For counts: its address or network ' +
    '(such as 127.0.0.1 or 10.0.0.0/8, several separated by commas), or the number of proxies in front (such as 1)';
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

/** Both VAPID keys or neither, each the base64url form web-push makes (`npx web-push generate-vapid-keys`). */
function pushKeys(publicKey: string | undefined, privateKey: string | undefined): Settings['pushKeys'] {
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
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

function pushHosts(raw: string | undefined): string[] {
  if (raw === undefined) return PUSH_SERVICE_HOSTS;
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

export function readSettings(env: Env = process.env): Settings {
  const v = variables(env);
  // npm runs workspace scripts inside service/; relative paths mean the folder the command was typed in.
  const base = env.INIT_CWD ?? process.cwd();
  const folder = (value: string) => path.resolve(base, value);
  const publicOrigin = origin(v.KIVORA_PUBLIC_ORIGIN);
  const smsOutboundUrl = httpUrl('KIVORA_SMS_OUTBOUND_URL', v.KIVORA_SMS_OUTBOUND_URL);
  if (smsOutboundUrl !== null && v.KIVORA_SMS_OUTBOUND_SECRET === undefined) {
    throw new SettingsError(
      'KIVORA_SMS_OUTBOUND_URL needs KIVORA_SMS_OUTBOUND_SECRET, the secret the gateway expects.',
    );
  }
  return {
    port: v.PORT,
    host: v.HOST,
    dataDir: folder(v.KIVORA_DATA_DIR),
    databaseUrl: databaseUrl(v.KIVORA_DATABASE_URL),
    evidenceDir: v.KIVORA_EVIDENCE_DIR === undefined ? null : folder(v.KIVORA_EVIDENCE_DIR),
    databasePoolSize: v.KIVORA_DATABASE_POOL,
    changesHoldMs: v.KIVORA_CHANGES_HOLD_MS,
    wakeSpreadMs: v.KIVORA_WAKE_SPREAD_MS,
    appDist: folder(v.KIVORA_APP_DIST),
    adminDist: folder(v.KIVORA_ADMIN_DIST),
    publicOrigin,
    adminUser: v.KIVORA_ADMIN_USER,
    adminPassword: v.KIVORA_ADMIN_PASSWORD ?? null,
    translateUrl: httpUrl('KIVORA_TRANSLATE_URL', v.KIVORA_TRANSLATE_URL),
    translateKey: v.KIVORA_TRANSLATE_KEY ?? null,
    translateProviderName: v.KIVORA_TRANSLATE_PROVIDER_NAME ?? null,
    speechUrl: httpUrl('KIVORA_SPEECH_URL', v.KIVORA_SPEECH_URL),
    ...tileSettings(v, folder),
    registerLimitPerMinute: v.KIVORA_REGISTER_LIMIT,
    loginLimitPer15Min: v.KIVORA_LOGIN_LIMIT,
    incidentLimitPerHour: v.KIVORA_INCIDENT_LIMIT,
    translationLimitPerHour: v.KIVORA_TRANSLATION_LIMIT,
    welfareLimitPerHour: v.KIVORA_WELFARE_LIMIT,
    maxConnections: v.KIVORA_MAX_CONNECTIONS ?? null,
    trustProxy: trustedProxies(v.KIVORA_TRUST_PROXY),
    smsNumber: v.KIVORA_SMS_NUMBER?.replace(/ /g, '') ?? null,
    smsSecret: v.KIVORA_SMS_SECRET ?? null,
    smsOutboundUrl,
    smsOutboundSecret: v.KIVORA_SMS_OUTBOUND_SECRET ?? null,
    bodyLimitBytes: 16 * 1024 * 1024,
    logLevel: v.KIVORA_LOG_LEVEL,
    overdueGraceSeconds: v.KIVORA_OVERDUE_GRACE_SECONDS,
    pushKeys: pushKeys(v.KIVORA_PUSH_PUBLIC_KEY, v.KIVORA_PUSH_PRIVATE_KEY),
    // A https public origin is a contact push services accept.
    pushSubject:
      v.KIVORA_PUSH_SUBJECT ??
      (publicOrigin?.startsWith('https:') ? publicOrigin : 'mailto:operations@kivora.invalid'),
    pushHosts: pushHosts(v.KIVORA_PUSH_HOSTS),
  };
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
