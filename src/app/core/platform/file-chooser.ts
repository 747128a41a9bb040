import { Injectable, InjectionToken } from '@angular/core';

/** Opens the device's file chooser and reads a chosen file; the picture screens' one door to files. */
export interface FileChooser {
  /** The first file the user chose, or null when they chose none. */
  choose(): Promise<File | null>;
  /** The file's contents as a data URL ("data:<type>;base64,…"). */
  readAsDataUrl(file: Blob): Promise<string>;
}

export const FILE_CHOOSER = new InjectionToken<FileChooser>('FileChooser');

/** A hidden file input, created for each choice: a browser and a phone's web view both offer one. */
@Injectable({ providedIn: 'root' })
export class InputFileChooser implements FileChooser {
  choose(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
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
}

/** Hands out the files a test queues, and reads them as the real reader would. */
export class FakeFileChooser implements FileChooser {
  readonly queued: (File | null)[] = [];
  chosen = 0;

  choose(): Promise<File | null> {
    this.chosen++;
    return Promise.resolve(this.queued.shift() ?? null);
  }

  async readAsDataUrl(file: Blob): Promise<string> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return `data:${file.type};base64,${btoa(binary)}`;
  }
}
