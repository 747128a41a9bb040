import { Injectable, InjectionToken } from '@angular/core';

/** A picture decoded upright (as the camera held it), to be measured and drawn again. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** The picture drawn at that size on white, as a JPEG of that quality; null when it cannot be. */
  toJpeg(size: { width: number; height: number }, quality: number): Promise<Blob | null>;
  /** Lets the decoded pixels go. */
  close(): void;
}

/** Opens the device's file chooser and reads a chosen file; the picture screens' one door to files. */
export interface FileChooser {
  /** The first file the user chose among those of `types` (MIME types), or null when they chose none. */
  choose(types: readonly string[]): Promise<File | null>;
  /** The file's contents as a data URL ("data:<type>;base64,…"). */
  readAsDataUrl(file: Blob): Promise<string>;
  /** The file as a picture, or null when the device cannot decode it. */
  decode(file: Blob): Promise<DecodedPicture | null>;
}

export const FILE_CHOOSER = new InjectionToken<FileChooser>('FileChooser');

/** Draws on a canvas; `toBlob` gives a PNG where the type asked for is not supported, so that counts as none. */
function drawAsJpeg(
  bitmap: ImageBitmap,
  size: { width: number; height: number },
  quality: number,
): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  // A JPEG has no transparency: what was see-through becomes white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return new Promise((resolve) => {
    canvas.toBlob((blob) => resolve(blob?.type === 'image/jpeg' ? blob : null), 'image/jpeg', quality);
  });
}

/** A hidden file input, created for each choice: a browser and a phone's web view both offer one. */
@Injectable({ providedIn: 'root' })
export class InputFileChooser implements FileChooser {
  choose(types: readonly string[]): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = types.join(',');
      input.hidden = true;
      const done = (file: File | null): void => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }

  readAsDataUrl(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      reader.onerror = () => reject(reader.error ?? new Error('read failed'));
      reader.readAsDataURL(file);
    });
  }

  async decode(file: Blob): Promise<DecodedPicture | null> {
    if (typeof createImageBitmap !== 'function') return null;
    // A type this browser cannot draw (HEIC outside Safari) is refused here, and sent as it is.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => null);
    if (!bitmap) return null;
    return {
      width: bitmap.width,
      height: bitmap.height,
      toJpeg: (size, quality) => drawAsJpeg(bitmap, size, quality),
      close: () => bitmap.close(),
    };
  }
}

/** Hands out the files a test queues, and reads them as the real reader would. */
export class FakeFileChooser implements FileChooser {
  readonly queued: (File | null)[] = [];
  chosen = 0;
  /** The types offered at the last choice. */
  offered: readonly string[] = [];
  /** The pixel size of each file a test hands out, by name; a file without one cannot be decoded. */
  readonly pixels = new Map<string, { width: number; height: number }>();
  /** How large a redrawn JPEG comes out, or null when the device cannot make one. */
  jpegBytes: number | null = 1000;
  /** Every redraw asked for, and how many decoded pictures were let go. */
  readonly drawn: { width: number; height: number; quality: number }[] = [];
  closed = 0;

  choose(types: readonly string[]): Promise<File | null> {
    this.chosen++;
    this.offered = types;
    return Promise.resolve(this.queued.shift() ?? null);
  }

  async readAsDataUrl(file: Blob): Promise<string> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return `data:${file.type};base64,${btoa(binary)}`;
  }

  decode(file: Blob): Promise<DecodedPicture | null> {
    const size = file instanceof File ? this.pixels.get(file.name) : undefined;
    if (!size) return Promise.resolve(null);
    return Promise.resolve({
      ...size,
      toJpeg: (to, quality) => {
        this.drawn.push({ ...to, quality });
        const bytes = this.jpegBytes;
        return Promise.resolve(
          bytes === null ? null : new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
        );
      },
      close: () => {
        this.closed++;
      },
    });
  }
}
