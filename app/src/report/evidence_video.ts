// The video controller for an attachment. A browser cannot open a device path, so the web build plays
// the bytes the form holds; the path is kept in the signature for builds that can.
import { blobVideoController, type VideoController } from '../platform/video';

export type AttachmentVideoController = (
  localPath: string,
  bytes: Uint8Array,
  mime: string,
) => VideoController;

export const attachmentVideoController: AttachmentVideoController = (_localPath, bytes, mime) =>
  blobVideoController(bytes, mime);
