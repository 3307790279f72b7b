// The service's settings: read once from the environment, validated, then passed around as a plain object.
import path from 'node:path';
import { DEFAULT_OVERDUE_GRACE_SECONDS, MIN_PASSWORD_LENGTH } from '@kivora/contract';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  changesHoldMs: number;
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
  tileUrl: string;
  /** Device registrations allowed per client address per minute. */
  registerLimitPerMinute: number;
  /** Failed administrator sign-ins allowed per client address per 15 minutes. */
  loginLimitPer15Min: number;
  trustProxy: boolean;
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
}

export class SettingsError extends Error {}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The standard OpenStreetMap tile server; an outside host, so it is used only when configured. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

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

/** The tile template, or empty text when maps are drawn without a base layer (the default). */
function tileTemplate(env: Env): string {
  const raw = text(env, 'KIVORA_TILE_URL');
  if (raw === null) return '';
  if (!/^https?:\/\/[^/]+\//.test(raw) || !['{z}', '{x}', '{y}'].every((part) => raw.includes(part))) {
    throw new SettingsError(
      `KIVORA_TILE_URL must be an http(s) tile template with {z}, {x} and {y} (got "${raw}").`,
    );
  }
  return raw;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === null) return false;
  if (['1', 'true', 'yes'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  throw new SettingsError(`${name} must be true or false (got "${raw}").`);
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
  return {
    port: integer(env, 'PORT', 8099, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: folder(text(env, 'KIVORA_DATA_DIR') ?? './data'),
    changesHoldMs: integer(env, 'KIVORA_CHANGES_HOLD_MS', 25000, 1, 30000),
    appDist: folder(text(env, 'KIVORA_APP_DIST') ?? path.join(REPO_ROOT, 'app', 'dist')),
    adminDist: folder(text(env, 'KIVORA_ADMIN_DIST') ?? path.join(REPO_ROOT, 'admin', 'dist')),
    publicOrigin: origin(env, 'KIVORA_PUBLIC_ORIGIN'),
    adminUser,
    adminPassword,
    translateUrl: httpUrl(env, 'KIVORA_TRANSLATE_URL'),
    translateKey: text(env, 'KIVORA_TRANSLATE_KEY'),
    translateProviderName: providerName(env),
    speechUrl: httpUrl(env, 'KIVORA_SPEECH_URL'),
    tileUrl: tileTemplate(env),
    registerLimitPerMinute: integer(env, 'KIVORA_REGISTER_LIMIT', 30, 1, 1_000_000),
    loginLimitPer15Min: integer(env, 'KIVORA_LOGIN_LIMIT', 10, 1, 1_000_000),
    trustProxy: flag(env, 'KIVORA_TRUST_PROXY'),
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
  };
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
  return { ...readSettings({}), logLevel: 'silent', ...overrides };
}
