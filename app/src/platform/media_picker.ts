// The image and video picker: a file input with accept and capture, and photos re-encoded to a bounded
// width as JPEG before the app sees them.
import { reportFallback } from './fallbacks';
import { lookupMediaType } from './media_type';

export type MediaSource = 'camera' | 'gallery';

export interface PhotoOptions {
  maxWidth: number;
  /** 0 to 100, as JPEG quality. */
  imageQuality: number;
}

export interface VideoOptions {
  maxDurationSeconds: number;
}

/** A picked file: its path (on the web, its name), its length and its content. */
export interface PickedMedia {
  path: string;
  length: number;
  readBytes(): Promise<Uint8Array>;
}

export interface MediaPicker {
  pickPhoto(source: MediaSource, options: PhotoOptions): Promise<PickedMedia | null>;
  pickVideo(source: MediaSource, options: VideoOptions): Promise<PickedMedia | null>;
}

/** A failure of the picker itself, with a code such as "access_denied". */
export class MediaPickerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MediaPickerError';
  }

  override toString(): string {
    return `MediaPickerError(${this.code}): ${this.message}`;
  }
}

function fromBlob(path: string, blob: Blob): PickedMedia {
  return {
    path,
    length: blob.size,
    readBytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

function chooseFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    // The rear camera where the device offers one.
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    try {
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (error) {
      input.remove();
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'SecurityError') reject(new MediaPickerError('access_restricted', String(error)));
      else if (name === 'NotAllowedError') reject(new MediaPickerError('access_denied', String(error)));
      else reject(new MediaPickerError('picker_unavailable', String(error)));
    }
  });
}

const REENCODED_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

/**
 * Scales a still photo to at most `maxWidth` pixels wide and encodes it as JPEG. Files that are not
 * such a photo, or that do not decode, are handed on untouched so the type check can refuse them.
 */
async function reencodePhoto(file: File, options: PhotoOptions): Promise<PickedMedia> {
  const head = new Uint8Array(await file.slice(0, 4100).arrayBuffer());
  const type = await lookupMediaType(head, file.name);
  if (!type || !REENCODED_TYPES.includes(type)) return fromBlob(file.name, file);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    reportFallback('Reading the photo to make it smaller', error);
    return fromBlob(file.name, file);
  }
  try {
    const scale = Math.min(1, options.maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return fromBlob(file.name, file);
    // JPEG has no transparency: paint white under it rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.imageQuality / 100 });
    return fromBlob(type === 'image/jpeg' ? file.name : reencodedName(file.name), blob);
  } finally {
    bitmap.close();
  }
}

/** The name of a picture re-encoded as JPEG: photo.png becomes photo-png.jpg, never the photo.jpg beside it. */
export function reencodedName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name}.jpg`;
  return `${name.slice(0, dot)}-${name.slice(dot + 1).toLowerCase()}.jpg`;
}

export const browserMediaPicker: MediaPicker = {
  async pickPhoto(source, options) {
    const file = await chooseFile('image/*', source === 'camera');
    return file ? reencodePhoto(file, options) : null;
  },
  // Browsers offer no duration limit for a recording; the form states it instead.
  async pickVideo(source, _options) {
    const file = await chooseFile('video/*', source === 'camera');
    return file ? fromBlob(file.name, file) : null;
  },
};
