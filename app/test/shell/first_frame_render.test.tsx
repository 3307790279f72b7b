// The build-time first frame: the home screen as a first visit sees it, without claiming a connection
// that nobody has checked yet (the frame is painted offline just the same).
import { describe, expect, it } from 'vitest';
import { renderFirstFrame } from '../../src/shell/first_frame';

describe('the first frame', () => {
  it('draws the home screen with the connection icon’s place but no connection state', () => {
    const html = renderFirstFrame();
    expect(html).toContain('Help is one tap away');
    for (const claim of ['Kivora connected', 'Kivora offline', 'Offline — reports saved on this device']) {
      expect(html).not.toContain(claim);
    }
    expect(html).toMatch(/<span[^>]*aria-hidden="true"[^>]*>\s*<svg[^>]*data-testid="CloudDoneOutlinedIcon"/);
  });
});
