/*
 * Renders the evidence dialog with images and videos and checks what the user sees when a preview
 * works, fails, stalls or is closed early. `show` puts the viewer inside a media provider whose
 * video factory records the bytes and type it was asked for and hands back the controller given by
 * the test. That controller's initialisation is a promise the test supplies, which decides whether
 * the video becomes playable, reports an error, times out or is still pending at unmount. Timers
 * are made real again after each test because the timeout test replaces them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReportMediaProvider } from '../../src/report/attachments';
import { EvidenceViewer, type ViewedEvidence } from '../../src/report/evidence_viewer';
import { VideoLoadError, type VideoController } from '../../src/platform/video';
import { deferred, fakeMedia, media } from './report_fakes';

function fakeVideo(initialize: () => Promise<void>) {
  let playing = false;
  let initialized = false;
  // `satisfies` checks the object against the controller type yet keeps the mock types, so tests
  // can still assert on `play`, `pause` and `dispose` calls.
  const controller = {
    element: document.createElement('video'),
    // A getter reads the current closure variable. A plain property would copy false when the
    // object is made and never change after that.
    get initialized() {
      return initialized;
    },
    get playing() {
      return playing;
    },
    aspectRatio: 4 / 3,
    initialize: vi.fn(async () => {
      // The flag is set only after this promise resolves, so a rejected or pending one leaves the
      // controller uninitialised.
      await initialize();
      initialized = true;
    }),
    play: vi.fn(async () => {
      playing = true;
    }),
    pause: vi.fn(() => {
      playing = false;
    }),
    dispose: vi.fn(),
  } satisfies VideoController;
  return controller;
}

function show(evidence: ViewedEvidence, video?: VideoController) {
  const made: { bytes: Uint8Array; mime: string }[] = [];
  const mediaFakes = fakeMedia((bytes, mime) => {
    made.push({ bytes, mime });
    // Image tests pass no controller, so a viewer that asked for a video there would get an error
    // instead of a silent fake.
    if (!video) throw new Error('unexpected video');
    return video;
  });
  const onClose = vi.fn();
  const view = render(
    <ReportMediaProvider media={mediaFakes}>
      <EvidenceViewer evidence={evidence} onClose={onClose} />
    </ReportMediaProvider>,
  );
  return { onClose, made, view };
}

const clip = media('clip.mp4');
const clipEvidence: ViewedEvidence = {
  name: 'clip.mp4',
  mime: 'video/mp4',
  base64: Buffer.from(clip).toString('base64'),
  localPath: '/DCIM/clip.mp4',
};

afterEach(() => vi.useRealTimers());

describe('evidence viewer', () => {
  it('previews an image from its bytes, titled with its name', async () => {
    const photo = media('photo.png');
    const { onClose } = show({
      name: 'photo.png',
      mime: 'image/png',
      base64: Buffer.from(photo).toString('base64'),
    });
    expect(screen.getByRole('dialog', { name: 'photo.png' })).toBeInTheDocument();
    const image = await screen.findByRole('img', { name: 'photo.png' });
    expect(image.getAttribute('src')).toBe(`data:image/png;base64,${Buffer.from(photo).toString('base64')}`);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('says so when the image does not decode', async () => {
    show({ name: 'broken.jpg', mime: 'image/jpeg', base64: 'AAAA' });
    // The content is valid Base64 and so passes the decoding step. The error event is fired by
    // hand because jsdom does not load images by default.
    fireEvent.error(await screen.findByRole('img', { name: 'broken.jpg' }));
    expect(
      screen.getByText('This image could not be previewed. Remove it and choose another photo if needed.'),
    ).toBeInTheDocument();
  });

  it('shows the decoder failure for content that is not Base64', async () => {
    show({ name: 'x.jpg', mime: 'image/jpeg', base64: '@@not base64@@' });
    expect(await screen.findByRole('alert')).toHaveTextContent(/InvalidCharacterError/);
  });

  it('plays a video made from the bytes held, with a play/pause button', async () => {
    const video = fakeVideo(async () => {});
    const { made, view } = show(clipEvidence, video);
    const play = await screen.findByRole('button', { name: 'Play' });
    expect(made).toHaveLength(1);
    expect(made[0].mime).toBe('video/mp4');
    // The bytes are compared by content: they went through Base64 and back, so the array is not
    // the one the test started with.
    expect(Buffer.from(made[0].bytes).equals(Buffer.from(clip))).toBe(true);
    await userEvent.click(play);
    expect(video.play).toHaveBeenCalledTimes(1);
    await userEvent.click(await screen.findByRole('button', { name: 'Pause' }));
    expect(video.pause).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('button', { name: 'Play' })).toBeInTheDocument();
    // Pausing must not release the player. The single dispose belongs to unmounting.
    view.unmount();
    expect(video.dispose).toHaveBeenCalledTimes(1);
  });

  it('shows why a video would not initialise', async () => {
    const video = fakeVideo(async () => {
      throw new VideoLoadError('This video could not be played: this video format is not supported.');
    });
    show(clipEvidence, video);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This video could not be played: this video format is not supported.',
    );
    expect(screen.queryByRole('button', { name: 'Play' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Close' })).toBeEnabled();
  });

  it('gives up on a video after 20 seconds', async () => {
    vi.useFakeTimers();
    const never = deferred<void>();
    show(
      clipEvidence,
      fakeVideo(() => never.promise),
    );
    // One millisecond before the limit the preview is still loading; the next step makes 19,999 +
    // 1 = 20,000 and the message appears. The async act lets promises and state updates settle
    // after each move of the clock.
    await act(async () => vi.advanceTimersByTime(19_999));
    expect(screen.getByRole('progressbar', { name: 'Loading preview' })).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('alert')).toHaveTextContent('The video timed out after 20 seconds.');
  });

  it('disposes a video that was still loading when the dialog closed', async () => {
    const pending = deferred<void>();
    const video = fakeVideo(() => pending.promise);
    const { view } = show(clipEvidence, video);
    // Unmounting has to wait until initialisation has begun, otherwise there might be no
    // controller yet to dispose. The promise stays pending, so cleanup cannot depend on loading
    // having finished.
    await vi.waitFor(() => expect(video.initialize).toHaveBeenCalled());
    view.unmount();
    expect(video.dispose).toHaveBeenCalledTimes(1);
  });
});
