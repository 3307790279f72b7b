// Small honest fakes for the report screens: a store whose reads and writes the test controls, and a
// picker that hands over the files the test chose.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { useState, type ReactNode } from 'react';
import { vi } from 'vitest';
import { lookupMediaType } from '../../src/platform/media_type';
import type { MediaPicker, PickedMedia } from '../../src/platform/media_picker';
import { browserTimers } from '../../src/platform/timers';
import type { VideoController } from '../../src/platform/video';
import type { LocationFix } from '../../src/store/device_location';
import { ReportMediaProvider, type ReportMedia } from '../../src/report/attachments';
import { MessageAreaProvider } from '../../src/ui/message_area';

/** The keys of a report made with a device fix, in the order the service receives them. */
export const REPORT_KEYS_WITH_FIX = [
  'type',
  'severity',
  'occurredAt',
  'description',
  'area',
  'reporter',
  'phone',
  'latitude',
  'longitude',
  'accuracy',
  'locationSource',
  'locationCapturedAt',
  'evidence',
];

export function media(name: string): Uint8Array {
  return readFileSync(resolve(import.meta.dirname, '../../../fixtures/media', name));
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function fix(ageMs: number, accuracy = 12.4): LocationFix {
  return { latitude: -3.3869, longitude: 36.6821, accuracy, capturedAt: new Date(Date.now() - ageMs) };
}

export interface FakeStore {
  touristProfile: Record<string, unknown> | null;
  lastPosition: LocationFix | null;
  locate: ReturnType<typeof vi.fn<() => Promise<LocationFix>>>;
  signal: ReturnType<typeof vi.fn<(record: Record<string, unknown>) => Promise<string>>>;
  registerTourist: ReturnType<typeof vi.fn<(profile: Record<string, unknown>) => Promise<void>>>;
}

/** A store whose location read fails at once, so the form is idle from the start. */
export function idleStore(overrides: Partial<FakeStore> = {}): FakeStore {
  return fakeStore({ locate: vi.fn(async () => Promise.reject(new Error('location off'))), ...overrides });
}

export function fakeStore(overrides: Partial<FakeStore> = {}): FakeStore {
  return {
    touristProfile: null,
    lastPosition: null,
    // By default the fresh read never ends, so the form stays "finding" unless a test settles it.
    locate: vi.fn(() => new Promise<LocationFix>(() => {})),
    signal: vi.fn(async () => '1700000000000000_42'),
    registerTourist: vi.fn(async () => {}),
    ...overrides,
  };
}

export function picked(path: string, bytes: Uint8Array): PickedMedia {
  return { path, length: bytes.length, readBytes: async () => bytes };
}

/** A JPEG header followed by zeros: enough for the signature, any size the limits need. */
export function jpegOfSize(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const header = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00];
  bytes.set(header.slice(0, size));
  return bytes;
}

export interface FakeMedia extends ReportMedia {
  picker: MediaPicker & {
    pickPhoto: ReturnType<typeof vi.fn<MediaPicker['pickPhoto']>>;
    pickVideo: ReturnType<typeof vi.fn<MediaPicker['pickVideo']>>;
  };
}

export function fakeMedia(videoController?: (bytes: Uint8Array, mime: string) => VideoController): FakeMedia {
  return {
    picker: { pickPhoto: vi.fn(async () => null), pickVideo: vi.fn(async () => null) },
    lookupMediaType,
    videoController: (_path, bytes, mime) => {
      if (!videoController) throw new Error('no video in this test');
      return videoController(bytes, mime);
    },
    timers: browserTimers,
  };
}

/** A page host like the shell's: the page closes into "Home", under the app-wide messenger. */
export function PageHost({ page, media }: { page: (close: () => void) => ReactNode; media: ReportMedia }) {
  const [open, setOpen] = useState(true);
  return (
    <MessageAreaProvider>
      <ReportMediaProvider media={media}>
        {open ? page(() => setOpen(false)) : <p>Home</p>}
      </ReportMediaProvider>
    </MessageAreaProvider>
  );
}
