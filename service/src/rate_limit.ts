// A fixed-window counter per client address, kept in the storage so that every service instance counts
// the same hits. A hit is counted before the work it guards, so requests sent at once are counted at once.
// The same counters limit what one device may ask of the service per window.
import net from 'node:net';
import type { LimitStorage } from './use_cases/storage.js';
import { tooManyRequests } from './errors.js';

/**
 * The client an address stands for: an IPv6 address by its /64 network (every connection is given one at
 * least, so a client could otherwise take a new address for each attempt), an IPv4 address seen through
 * an IPv6 socket (::ffff:a.b.c.d) as that IPv4 address, anything else as it is.
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped && net.isIPv4(mapped[1])) return mapped[1];
  if (!net.isIPv6(address)) return address;
  const [head, tail = ''] = address.replace(/%.*$/, '').toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail (…:1.2.3.4) is two groups; only the first four groups are kept anyway.
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export class RateLimiter {
  constructor(
    private readonly storage: LimitStorage,
    /** Keeps one limiter's counters apart from another's. */
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hit; false when the address is over its limit in the current window. */
  async hit(address: string): Promise<boolean> {
    return (await this.storage.countHit(this.key(address), this.windowMs, this.now())) <= this.limit;
  }

  async reset(address: string): Promise<void> {
    await this.storage.clearHits(this.key(address));
  }

  private key(address: string): string {
    return `${this.scope}:${clientOf(address)}`;
  }
}

const HOUR_MS = 3600_000;

/** An hourly counter per device: past the limit, 429 with the seconds left in the hour. */
export class DeviceLimiter {
  constructor(
    private readonly storage: LimitStorage,
    /** Keeps one limit's counters apart from another's (and from the per-address ones). */
    private readonly scope: string,
    private readonly limit: number,
    /** The refusal's `error` text. */
    private readonly refusal: string,
    /** The service's clock (UTC timestamp text). */
    private readonly now: () => string,
  ) {}

  /** Counts one request of the device; throws the 429 when it is over its limit in the current hour. */
  async take(deviceId: string): Promise<void> {
    const nowMs = Date.parse(this.now());
    const hits = await this.storage.countHit(`${this.scope}:device:${deviceId}`, HOUR_MS, nowMs);
    if (hits <= this.limit) return;
    const left = HOUR_MS - (nowMs % HOUR_MS);
    throw tooManyRequests(this.refusal, Math.max(1, Math.ceil(left / 1000)));
  }
}
