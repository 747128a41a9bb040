import type { Image, PictureEntry, UploadRequestEntry } from '../records';

/** Which picture is being named: the supplier's two, a product's, a delivery's proof. */
export type PictureKind = 'logo' | 'store' | 'product' | 'delivery';

export interface NamingContext {
  /** Release builds run in production mode; it decides the prefix of the supplier's pictures. */
  production: boolean;
  /** Runs as an installed app on a phone; it decides the prefix of product and delivery pictures. */
  phone: boolean;
  /** The supplier's long name as entered when the file has been read. */
  longName?: string | null;
  /** Milliseconds since 1970 when the file has been read. */
  now: number;
}

const MIDDLE: Record<PictureKind, string | undefined> = {
  logo: '_logo_',
  store: '_store_',
  product: undefined,
  delivery: undefined,
};

/** The longest part of a shop's long name that goes into a picture's name. */
const NAME_PART_MAX = 100;

/**
 * The long name as a part of a picture's name. A picture is shown from `imageBaseUrl` followed by
 * its name, so a character that would split or end that address ("/", "\\", "?", "#", "%") or a
 * control character becomes "-", which the picture store would otherwise refuse; the rest stays.
 */
function namePart(longName: string | null | undefined): string {
  return [...(longName ?? '').replace(/[\p{Cc}/\\?#%]/gu, '-')].slice(0, NAME_PART_MAX).join('');
}

/** A stored picture's name: prefix, for the supplier's pictures the long name and the kind, then the time. No extension. */
export function pictureName(kind: PictureKind, context: NamingContext): string {
  const middle = MIDDLE[kind];
  const time = String(Math.trunc(context.now));
  if (middle === undefined) return `${context.phone ? '_prod_' : '_dev_'}${time}`;
  return `${context.production ? '_prod_' : '_dev_'}${namePart(context.longName)}${middle}${time}`;
}

/**
 * The picture types the store takes. Another picture (SVG, BMP, TIFF…) would be refused there
 * while its record already named it, so the chooser offers only these and a pick of any other
 * type is ignored.
 */
export const PICTURE_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
];

/** Only files of a type the store takes are picked; anything else is ignored. */
export function isPictureType(type: string | null | undefined): boolean {
  return typeof type === 'string' && PICTURE_TYPES.includes(type.trim().toLowerCase());
}

/** The most proof pictures one delivery record carries: the backend refuses more. */
export const DELIVERY_MAX_PICTURES = 10;

/** The longest side a picture is sent with: a phone photo is scaled down to it before it is read. */
export const PICTURE_MAX_SIDE = 1600;
export const PICTURE_JPEG_QUALITY = 0.85;
/** A picture within the longest side and this size is sent as it is (a logo keeps its PNG). */
export const PICTURE_KEEP_BYTES = 1024 * 1024;
/** The most the store takes of one picture; a larger one, even scaled, is refused at the pick. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

export interface PixelSize {
  width: number;
  height: number;
}

/** The size that fits within `maxSide` on its longest side, keeping the proportions; never larger. */
export function fitWithin(size: PixelSize, maxSide: number): PixelSize {
  const longest = Math.max(size.width, size.height);
  if (longest <= maxSide) return { width: size.width, height: size.height };
  const scale = maxSide / longest;
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/**
 * How a picked picture is sent: as it is when it is small already (within the longest side and
 * `PICTURE_KEEP_BYTES`), else redrawn as a JPEG at the size that fits.
 */
export type ShrinkPlan = { keep: true } | { keep: false; to: PixelSize; resized: boolean };

export function shrinkPlan(size: PixelSize, bytes: number): ShrinkPlan {
  const to = fitWithin(size, PICTURE_MAX_SIDE);
  const resized = to.width !== size.width || to.height !== size.height;
  return !resized && bytes <= PICTURE_KEEP_BYTES ? { keep: true } : { keep: false, to, resized };
}

/**
 * Whether the redrawn JPEG is sent rather than the picture as picked: always when it was scaled
 * down; at the same size only when it came out smaller.
 */
export function sendsRedrawn(plan: ShrinkPlan, redrawnBytes: number, pickedBytes: number): boolean {
  return !plan.keep && (plan.resized || redrawnBytes < pickedBytes);
}

/** The Base64 part of a data URL: the text after its first "base64,". */
export function base64Of(dataUrl: string): string {
  const at = dataUrl.indexOf('base64,');
  return at < 0 ? '' : dataUrl.slice(at + 'base64,'.length);
}

/** A picture picked on this screen: its record and the file kept for the upload. */
export interface PickedPicture {
  image: Image;
  file: Blob;
}

export function makeImage(
  file: { name: string; type: string },
  dataUrl: string,
  imageFilename: string,
): Image {
  return {
    id: null,
    imageContent: base64Of(dataUrl),
    imageContentContentType: file.type,
    defaultFileName: file.name,
    imageFilename,
  };
}

/** A picked picture is shown from memory until it is stored. */
export function previewAddress(image: Image): string {
  return `data:${image.imageContentContentType};base64,${image.imageContent}`;
}

export function uploadEntry(image: Image): UploadRequestEntry {
  return {
    imageContentContentType: image.imageContentContentType,
    defaultFileName: image.defaultFileName,
    imageFilename: image.imageFilename,
  };
}

/**
 * The signed-URL answer is keyed by the device's file name, so two pictures of one batch with the
 * same name could not both reach the store: the second such pick is refused.
 */
export function sharesFileName(pictures: readonly PickedPicture[], file: { name: string }): boolean {
  return pictures.some((picture) => picture.image.defaultFileName === file.name);
}

/** Deleting a picked picture drops its record and its kept file together. */
export function withoutPicture(pictures: readonly PickedPicture[], image: Image): PickedPicture[] {
  return pictures.filter((picture) => picture.image.defaultFileName !== image.defaultFileName);
}

/**
 * The product's pictures with an entry for each new one. A name already listed (a save after a
 * failed upload, whose names went in the first time) is not listed again.
 */
export function withNewPictureNames(
  images: readonly PictureEntry[],
  pictures: readonly PickedPicture[],
): PictureEntry[] {
  const listed = new Set(images.map((entry) => entry.imageFilename));
  const added: PictureEntry[] = [];
  for (const { image } of pictures) {
    if (listed.has(image.imageFilename)) continue;
    listed.add(image.imageFilename);
    added.push({ imageFilename: image.imageFilename });
  }
  return [...images, ...added];
}

/** When a batch's uploads are reported: after each one, or once when the last picture's succeeds. */
export type ToastRule = 'eachPut' | 'lastPut';

export type UploadToast = 'success' | 'failure';

/** The toast, if any, that follows the PUT of the picture at `index` (pick order) of `count`. */
export function putToast(rule: ToastRule, index: number, count: number, ok: boolean): UploadToast | null {
  if (!ok) return 'failure';
  if (rule === 'eachPut') return 'success';
  return index === count - 1 ? 'success' : null;
}

/**
 * The pictures still to send: a picture that reached the store in this visit is not sent again,
 * since a store that never overwrites a name would refuse it and the user be told it failed.
 */
export function notYetStored(
  pictures: readonly PickedPicture[],
  stored: ReadonlySet<string>,
): PickedPicture[] {
  return pictures.filter((picture) => !stored.has(picture.image.imageFilename));
}
