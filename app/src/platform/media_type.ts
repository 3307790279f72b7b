// Media type lookup for picked files: the file's signature decides, its extension only when no
// signature matches.
import { fileTypeFromBuffer } from 'file-type';
import mime from 'mime';

const SIGNATURE_BYTES = 65_536;

export type MediaTypeLookup = (bytes: Uint8Array, name: string) => Promise<string | undefined>;

export const lookupMediaType: MediaTypeLookup = async (bytes, name) => {
  // Signatures sit in the leading bytes; a copy of them also keeps the parser's type checks happy with
  // arrays made in another realm.
  const signature = await fileTypeFromBuffer(new Uint8Array(bytes.subarray(0, SIGNATURE_BYTES)));
  if (signature) return signature.mime;
  const dot = name.lastIndexOf('.');
  // A bare name would be read as an extension by the table, so no dot means no type.
  if (dot < 0) return undefined;
  return mime.getType(name.slice(dot + 1).toLowerCase()) ?? undefined;
};
