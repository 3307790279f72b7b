// The report's photos and videos: reading a pick into an attachment record, the capture buttons and the
// attachment rows. The device facilities come through a context so tests can hand in fakes.
import { createContext, useContext, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import VideoCameraBackIcon from '@mui/icons-material/Videocam';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import {
  browserMediaPicker,
  MediaPickerError,
  type MediaPicker,
  type MediaSource,
} from '../platform/media_picker';
import { lookupMediaType, type MediaTypeLookup } from '../platform/media_type';
import { browserTimers, type Timers } from '../platform/timers';
import { attachmentVideoController, type AttachmentVideoController } from './evidence_video';
import { bytesToBase64 } from '../store/base64';
import { ArgumentError, StateError } from '../store/errors';
import {
  acceptedMediaType,
  attachmentCountMessage,
  attachmentSizeLine,
  fileLengthMessage,
  fileNameOf,
  isAccessBlockedCode,
  isImageType,
  MAX_VIDEO_SECONDS,
  PHOTO_MAX_WIDTH,
  PHOTO_QUALITY,
  totalSizeMessage,
  type AttachmentRecord,
} from './report_rules';
import { translator, useT } from '../ui/i18n';

// Outside a render: the language on screen at the time of the call.
const tr = translator('report');

export interface ReportMedia {
  picker: MediaPicker;
  lookupMediaType: MediaTypeLookup;
  videoController: AttachmentVideoController;
  timers: Timers;
}

export const browserReportMedia: ReportMedia = {
  picker: browserMediaPicker,
  lookupMediaType,
  videoController: attachmentVideoController,
  timers: browserTimers,
};

const ReportMediaContext = createContext<ReportMedia>(browserReportMedia);

/**
 * Keep passing the same `media` object from render to render: the preview's loading effect depends
 * on it, so a new object would dispose the open video and load it again.
 */
export function ReportMediaProvider({ media, children }: { media: ReportMedia; children: ReactNode }) {
  return <ReportMediaContext.Provider value={media}>{children}</ReportMediaContext.Provider>;
}

/**
 * With no provider above, this gives the context's default, `browserReportMedia`, so a provider is
 * needed only to swap the facilities.
 */
export function useReportMedia(): ReportMedia {
  return useContext(ReportMediaContext);
}

export type MediaKind = 'photo' | 'video';

/** Fails with a state failure when four are held; the picker is not opened then. */
export function checkAttachmentCount(held: readonly AttachmentRecord[]): void {
  const full = attachmentCountMessage(held, tr);
  if (full) throw new StateError(full);
}

/**
 * Opens the picker and turns what it gives into an attachment record, or null when the user cancels.
 * Every limit fails with a state failure and leaves `held` as it was.
 */
export async function pickAttachment(
  media: ReportMedia,
  held: readonly AttachmentRecord[],
  source: MediaSource,
  kind: MediaKind,
): Promise<AttachmentRecord | null> {
  // Checked before the picker opens, so a full report fails without the user choosing a file in
  // vain.
  checkAttachmentCount(held);
  const picked =
    kind === 'video'
      ? await media.picker.pickVideo(source, { maxDurationSeconds: MAX_VIDEO_SECONDS })
      : await media.picker.pickPhoto(source, { maxWidth: PHOTO_MAX_WIDTH, imageQuality: PHOTO_QUALITY });
  if (!picked) return null;
  return attachmentFromPick(media.lookupMediaType, held, picked.path, picked.length, picked.readBytes);
}

/**
 * Checks run from cheap to costly: the stated length, then the bytes and their total with those
 * already held, then the type by content. A failure at any step throws before a record exists, and
 * `held` is only read, so the caller adds the result itself.
 */
export async function attachmentFromPick(
  lookup: MediaTypeLookup,
  held: readonly AttachmentRecord[],
  path: string,
  length: number,
  readBytes: () => Promise<Uint8Array>,
): Promise<AttachmentRecord> {
  // The stated length is tested before `readBytes`, so a file that is too long is never read here.
  const tooLarge = fileLengthMessage(length, tr);
  if (tooLarge) throw new StateError(tooLarge);
  const bytes = await readBytes();
  // The total counts the bytes really read, not the stated `length`, so a wrong statement cannot
  // slip past this limit.
  const overTotal = totalSizeMessage(held, bytes.length, tr);
  if (overTotal) throw new StateError(overTotal);
  const name = fileNameOf(path);
  const mime = acceptedMediaType(await lookup(bytes, name));
  // The service keeps only files whose own bytes name their type, and refuses the whole report
  // otherwise: a type known from the extension alone (corrupt or unknown bytes) is refused here.
  if (!mime || (await lookup(bytes, '')) !== mime) throw new StateError(tr('rules.unsupportedMedia'));
  // `size` is the raw byte count, not the length of the base64 text: 3 bytes give size 3 but 4
  // characters. The thumbnail and the preview draw from the base64 text; the path serves the row
  // key and the video controller.
  return { name, mime, base64: bytesToBase64(bytes), size: bytes.length, localPath: path };
}

/** The form's message line for a failed pick. */
export function pickFailureText(error: unknown): string {
  // Picker failures carry a code, and only blocked access gets its own text; every other code
  // shares the general one. The picker's own message is not shown.
  if (error instanceof MediaPickerError) {
    return tr(isAccessBlockedCode(error.code) ? 'rules.pickerBlocked' : 'rules.pickerFailed');
  }
  // The message is written for the user; the failure kind's prefix is not.
  if (error instanceof StateError || error instanceof ArgumentError) return error.message;
  // Anything else is shown in its string form, which for a plain `Error` includes the kind, as in
  // `Error: text`.
  return String(error);
}

interface CaptureButton {
  /**
   * The label doubles as the React key and as the tail of the translation key: `takePhoto` is
   * looked up as `attachments.takePhoto`. A new label needs a text under that name.
   */
  label: 'takePhoto' | 'galleryPhoto' | 'recordVideo' | 'galleryVideo';
  icon: ReactNode;
  source: MediaSource;
  kind: MediaKind;
}

const CAPTURE_BUTTONS: readonly CaptureButton[] = [
  { label: 'takePhoto', icon: <PhotoCameraIcon />, source: 'camera', kind: 'photo' },
  { label: 'galleryPhoto', icon: <PhotoLibraryIcon />, source: 'gallery', kind: 'photo' },
  { label: 'recordVideo', icon: <VideoCameraBackIcon />, source: 'camera', kind: 'video' },
  { label: 'galleryVideo', icon: <VideoLibraryIcon />, source: 'gallery', kind: 'video' },
];

/**
 * A plain function called inside a map, not a component, so the key sits on the element it
 * returns. The caller passes the label already translated.
 */
function mediaButton(
  button: CaptureButton,
  disabled: boolean,
  onPick: (source: MediaSource, kind: MediaKind) => void,
  label: string,
) {
  return (
    <Tooltip key={button.label} title={label}>
      {/* A disabled button fires no events, so the tooltip needs a wrapper to listen on. */}
      <span>
        <Button
          variant="outlined"
          startIcon={button.icon}
          disabled={disabled}
          onClick={() => onPick(button.source, button.kind)}
        >
          {label}
        </Button>
      </span>
    </Tooltip>
  );
}

function AttachmentThumbnail({ attachment }: { attachment: AttachmentRecord }) {
  const t = useT('report');
  // Any type that is not an image gets the play icon, so no video is decoded just to draw a row.
  if (!isImageType(attachment.mime)) {
    return (
      <Avatar variant="rounded" sx={{ width: 52, height: 52, borderRadius: '6px', bgcolor: 'action.hover' }}>
        <PlayCircleIcon color="primary" aria-label={t('attachments.video')} />
      </Avatar>
    );
  }
  // The picture comes from the held base64 as a data URL, so there is no object URL to release
  // when the row goes.
  return (
    // Avatar shows its child when the image does not decode.
    <Avatar
      variant="rounded"
      src={`data:${attachment.mime};base64,${attachment.base64}`}
      alt=""
      sx={{ width: 52, height: 52, borderRadius: '6px', bgcolor: 'action.hover' }}
    >
      <ImageIcon color="action" aria-label={t('attachments.image')} />
    </Avatar>
  );
}

export interface AttachmentsSectionProps {
  evidence: readonly AttachmentRecord[];
  /**
   * `busy` locks the capture and remove buttons during any of the form's work; `attaching` only
   * shows the progress bar. The form has both set while a pick runs.
   */
  busy: boolean;
  attaching: boolean;
  onPick: (source: MediaSource, kind: MediaKind) => void;
  /**
   * Gets the record object itself, since the form removes by identity and two picks of one file
   * are separate records.
   */
  onRemove: (attachment: AttachmentRecord) => void;
  onPreview: (attachment: AttachmentRecord) => void;
}

/**
 * Holds no state: the list and both flags come from the form, and each action goes back through a
 * callback. Preview still works while busy, because it changes nothing in the list. The row key
 * joins index and path, so the same path picked twice gives `0:p` and `1:p` rather than a clash.
 */
export function AttachmentsSection({
  evidence,
  busy,
  attaching,
  onPick,
  onRemove,
  onPreview,
}: AttachmentsSectionProps) {
  const t = useT('report');
  return (
    <Box component="section" aria-label={t('attachments.section')}>
      <Typography sx={{ fontWeight: 700 }}>{t('attachments.title')}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {t('attachments.hint')}
      </Typography>
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
        {CAPTURE_BUTTONS.map((button) => mediaButton(button, busy, onPick, t(`attachments.${button.label}`)))}
      </Stack>
      {attaching && <LinearProgress sx={{ mt: 1.5 }} aria-label={t('attachments.attaching')} />}
      {evidence.length > 0 && (
        <List aria-label={t('attachments.list')}>
          {evidence.map((attachment, index) => (
            <ListItem
              key={`${index}:${attachment.localPath}`}
              disablePadding
              secondaryAction={
                <Tooltip title={t('attachments.remove')}>
                  <span>
                    <IconButton
                      edge="end"
                      aria-label={t('attachments.remove')}
                      disabled={busy}
                      onClick={() => onRemove(attachment)}
                    >
                      <CloseIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              }
            >
              <ListItemButton onClick={() => onPreview(attachment)}>
                <ListItemAvatar sx={{ minWidth: 64 }}>
                  <AttachmentThumbnail attachment={attachment} />
                </ListItemAvatar>
                <ListItemText
                  primary={attachment.name}
                  secondary={attachmentSizeLine(attachment.size, t)}
                  slotProps={{ primary: { noWrap: true } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}
