// Pictures sent as data URLs: told by their bytes, never by the name or type the sender claims, then
// decoded and written again so only pixels survive (no EXIF, GPS position, comments or trailing data).
import sharp from 'sharp';

export type PictureKind = 'jpg' | 'png' | 'webp' | 'gif';

const MIME: Record<PictureKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };
const SHARP_FORMAT: Record<PictureKind, string> = { jpg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' };

export function pictureMime(kind: PictureKind): string {
  return MIME[kind];
}

/** The picture format the first bytes announce, or null for anything else (SVG, HTML, text, video…). */
export function sniffPicture(b: Buffer): PictureKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif';
  return null;
}

export class BadPicture extends Error {}

/**
 * The picture decoded and encoded again in its own format, upright, without metadata. Throws
 * BadPicture when the bytes are not a whole picture of the sniffed kind or have too many pixels.
 */
export async function cleanPicture(bytes: Buffer, kind: PictureKind, maxPixels: number): Promise<Buffer> {
  try {
    const input = sharp(bytes, { animated: kind === 'gif' || kind === 'webp', limitInputPixels: maxPixels, failOn: 'error' });
    const meta = await input.metadata();
    if (meta.format !== SHARP_FORMAT[kind]) throw new BadPicture(`decoded as ${meta.format}`);
    // EXIF orientation is applied to the pixels before the EXIF block goes
    const img = (meta.pages ?? 1) > 1 ? input : input.autoOrient();
    switch (kind) {
      case 'jpg':
        return await img.jpeg({ quality: 88 }).toBuffer();
      case 'png':
        return await img.png().toBuffer();
      case 'webp':
        return await img.webp({ quality: 88 }).toBuffer();
      case 'gif':
        return await img.gif().toBuffer();
    }
  } catch (e) {
    throw e instanceof BadPicture ? e : new BadPicture(e instanceof Error ? e.message : String(e));
  }
}

/** The bytes of a base64 data URL ("data:<type>;base64,<data>"); null when it is not one. */
export function decodeDataUrl(text: string): Buffer | null {
  const comma = text.indexOf(',');
  if (comma < 0 || comma > 200) return null;
  const head = text.slice(0, comma);
  if (!/^data:[\w.+-]*(\/[\w.+-]+)?(;[\w.+-]+=[\w.+-]+)*;base64$/i.test(head)) return null;
  const body = text.slice(comma + 1).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(body)) return null;
  return Buffer.from(body, 'base64');
}
