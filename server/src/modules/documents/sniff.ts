/** The types a document may have, read from its first bytes. */
export type DocumentMimeType =
  'image/jpeg' | 'image/png' | 'image/heic' | 'image/heif' | 'application/pdf';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PDF_SIGNATURE = Buffer.from('%PDF-', 'latin1');

/** HEIC's own brands; the other two are the general HEIF image and sequence brands. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/**
 * What the file is, from its bytes alone: the name and Content-Type a client
 * sends can say anything. Null for anything but a JPEG, PNG, HEIC/HEIF or PDF.
 */
export function sniffDocumentType(bytes: Buffer): DocumentMimeType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  if (startsWith(bytes, PDF_SIGNATURE)) return 'application/pdf';
  return heifType(bytes);
}

function startsWith(bytes: Buffer, prefix: Buffer): boolean {
  return bytes.length >= prefix.length && bytes.subarray(0, prefix.length).equals(prefix);
}

/**
 * An ISO-BMFF file opens with its 'ftyp' box: a 32-bit size, 'ftyp', the
 * major brand, a minor version, then compatible brands up to the box's end.
 */
function heifType(bytes: Buffer): DocumentMimeType | null {
  if (bytes.length < 16 || bytes.toString('latin1', 4, 8) !== 'ftyp') return null;
  const size = bytes.readUInt32BE(0);
  if (size < 16 || size % 4 !== 0 || size > bytes.length) return null;
  const brands = [bytes.toString('latin1', 8, 12)];
  for (let at = 16; at + 4 <= size; at += 4) brands.push(bytes.toString('latin1', at, at + 4));
  if (brands.some((b) => HEIC_BRANDS.has(b))) return 'image/heic';
  if (brands.some((b) => HEIF_BRANDS.has(b))) return 'image/heif';
  return null;
}
