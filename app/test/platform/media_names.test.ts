// A picture re-encoded as JPEG keeps a name of its own, so two rows never read alike.
import { describe, expect, it } from 'vitest';
import { reencodedName } from '../../src/platform/media_picker';

describe('re-encoded picture names', () => {
  it.each([
    ['photo.png', 'photo-png.jpg'],
    ['IMG_0042.HEIC', 'IMG_0042-heic.jpg'],
    ['scan.final.webp', 'scan.final-webp.jpg'],
    ['camera', 'camera.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('%s becomes %s', (name, expected) => {
    expect(reencodedName(name)).toBe(expected);
  });

  it('never gives a PNG the name of the JPEG picked beside it', () => {
    expect(reencodedName('photo.png')).not.toBe('photo.jpg');
  });
});
