/**
 * The picture types taken, as their content shows them. SVG is not among them: it is text
 * that can carry scripts, and nothing tells a drawing from a page by its first bytes.
 */
export const PICTURE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
]);

export const isPictureType = (type: string): boolean => PICTURE_TYPES.has(type.trim().toLowerCase());
