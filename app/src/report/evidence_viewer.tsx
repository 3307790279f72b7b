// The preview dialog of one attachment, made from the bytes the form holds: an image, or a video with
// a play/pause button.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { Dialog } from '../ui/back_layers';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { VideoController } from '../platform/video';
import { withTimeout } from '../platform/timers';
import { useReportMedia } from './attachments';
import { base64ToBytes } from '../store/base64';
import { IMAGE_PREVIEW_FAILED_MESSAGE, isImageType, isVideoType } from './report_rules';
import { diagnostics } from '../store/diagnostics';

/** How long a video may take to show its first frame. */
export const VIDEO_INITIALIZE_MS = 20_000;

/** The keys the viewer reads of an attachment record. */
export interface ViewedEvidence {
  name: string;
  mime: string;
  base64: string;
  localPath?: string;
}

/**
 * All three null means still loading. Success sets `bytes`, plus `controller` for a video; failure
 * sets only `error`. Each outcome replaces the whole object, so an old error cannot stay beside
 * new content.
 */
interface Loaded {
  bytes: Uint8Array | null;
  controller: VideoController | null;
  error: string | null;
}

/**
 * The controller brings its own DOM element, so React draws an empty host and the effect attaches
 * the element to it. Clean-up only detaches the element; disposing the controller belongs to
 * `ViewerContent`, which made it.
 */
function VideoSurface({ controller }: { controller: VideoController }) {
  const host = useRef<HTMLDivElement>(null);
  // `controller.playing` is not React state, so this counter exists only to force a new render
  // after a toggle.
  const [, redraw] = useState(0);
  useEffect(() => {
    const element = host.current;
    element?.append(controller.element);
    return () => controller.element.remove();
  }, [controller]);
  const playing = controller.playing;
  const toggle = async () => {
    try {
      if (controller.playing) controller.pause();
      else await controller.play();
    } finally {
      // Runs after a failed `play()` too, so the icon follows the controller's actual state; the
      // error still goes on to the click handler, which logs it.
      redraw((n) => n + 1);
    }
  };
  return (
    <Box>
      <Box ref={host} sx={{ width: '100%', aspectRatio: String(controller.aspectRatio), bgcolor: 'black' }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        <Tooltip title={playing ? 'Pause' : 'Play'}>
          <IconButton
            aria-label={playing ? 'Pause' : 'Play'}
            onClick={() =>
              void toggle().catch((error: unknown) => diagnostics.failure('Playing the video', error))
            }
          >
            {playing ? <PauseIcon /> : <PlayArrowIcon />}
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

function ImagePreview({ evidence }: { evidence: ViewedEvidence }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <Typography>{IMAGE_PREVIEW_FAILED_MESSAGE}</Typography>;
  return (
    <Box
      component="img"
      src={`data:${evidence.mime};base64,${evidence.base64}`}
      alt={evidence.name}
      onError={() => setFailed(true)}
      sx={{ display: 'block', maxWidth: '100%', maxHeight: '65vh', objectFit: 'contain', mx: 'auto' }}
    />
  );
}

function Progress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
      <CircularProgress aria-label="Loading preview" />
    </Box>
  );
}

function ViewerContent({ evidence }: { evidence: ViewedEvidence }) {
  const media = useReportMedia();
  const [loaded, setLoaded] = useState<Loaded>({ bytes: null, controller: null, error: null });

  useEffect(() => {
    let closed = false;
    // Kept outside the async function so that clean-up can dispose a controller that is still
    // starting.
    let controller: VideoController | null = null;
    (async () => {
      try {
        const bytes = base64ToBytes(evidence.base64);
        if (closed) return;
        if (isVideoType(evidence.mime)) {
          controller = media.videoController(evidence.localPath ?? '', bytes, evidence.mime);
          // After 20,000 ms this fails with a `TimeoutError`, whose `toString` gives the bare
          // message, so the dialog reads "The video timed out after 20 seconds." The time-out ends
          // the wait, not the start itself; the controller is disposed on clean-up.
          await withTimeout(controller.initialize(), VIDEO_INITIALIZE_MS, 'The video', media.timers);
        }
        // The wait may outlast the dialog or the evidence it was for; a late result is then
        // dropped.
        if (!closed) setLoaded({ bytes, controller, error: null });
      } catch (error) {
        diagnostics.failure('Opening the evidence', error);
        if (!closed) setLoaded({ bytes: null, controller: null, error: String(error) });
      }
    })();
    // Runs on unmount and before a reload for a new `evidence` or `media`, so a replaced
    // controller is disposed before the next one is made.
    return () => {
      closed = true;
      controller?.dispose();
    };
  }, [evidence, media]);

  // The order matters: an error wins, then a started video, and missing bytes mean loading. The
  // image test comes last, so an image is drawn only after its base64 has been decoded without an
  // error.
  if (loaded.error !== null) return <Typography role="alert">{loaded.error}</Typography>;
  if (loaded.controller?.initialized) return <VideoSurface controller={loaded.controller} />;
  if (!loaded.bytes) return <Progress />;
  if (isImageType(evidence.mime)) return <ImagePreview evidence={evidence} />;
  return <Progress />;
}

export interface EvidenceViewerProps {
  evidence: ViewedEvidence;
  onClose: () => void;
}

/**
 * There is no `open` flag: the dialog is open while mounted, and the parent closes it by no longer
 * rendering it, which also runs the clean-up that disposes the video.
 */
export function EvidenceViewer({ evidence, onClose }: EvidenceViewerProps) {
  return (
    <Dialog open onClose={onClose} maxWidth={false} aria-labelledby="evidence-viewer-title">
      <DialogTitle id="evidence-viewer-title" sx={{ wordBreak: 'break-all' }}>
        {evidence.name}
      </DialogTitle>
      <DialogContent sx={{ width: 560, maxWidth: '100%', boxSizing: 'border-box' }}>
        <ViewerContent evidence={evidence} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
