import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { DEVICE_INFO } from '../platform/device-info';
import { FILE_CHOOSER } from '../platform/file-chooser';
import { UI } from '../platform/ui';
import {
  PICTURE_JPEG_QUALITY,
  PICTURE_MAX_BYTES,
  PICTURE_TYPES,
  type PickedPicture,
  type PictureKind,
  type ToastRule,
  type UploadToast,
  isPictureType,
  makeImage,
  pictureName,
  putToast,
  sendsRedrawn,
  shrinkPlan,
  uploadEntry,
} from '../rules/pictures';
import { APP_SETTINGS } from '../settings';
import { MediaService } from './media.service';

export const UPLOAD_TOAST_MS = 3000;

const TOAST_KEYS: Record<UploadToast, string> = {
  success: 'IMAGE_UPLOADED_SUCCESSFULLY',
  failure: 'ERROR_UPLOADING_IMAGE',
};

/** Picking, naming and uploading pictures, the same on every screen that takes them. */
@Injectable({ providedIn: 'root' })
export class PictureUpload {
  private readonly mediaService = inject(MediaService);
  private readonly chooser = inject(FILE_CHOOSER);
  private readonly device = inject(DEVICE_INFO);
  private readonly settings = inject(APP_SETTINGS);
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);

  /**
   * Opens the chooser for the types the store takes and reads the first chosen file, scaled down
   * first when it is large. Of another type, or `refuse` says no: nothing. Still too large for the
   * store once scaled: the failure toast its upload would have brought, and nothing. The name is
   * made once the file has been read, with the long name as it is then.
   */
  async pick(
    kind: PictureKind,
    options: { longName?: () => string | null | undefined; refuse?: (file: File) => boolean } = {},
  ): Promise<PickedPicture | null> {
    const chosen = await this.chooser.choose(PICTURE_TYPES);
    if (!chosen || !isPictureType(chosen.type) || options.refuse?.(chosen)) return null;
    const file = await this.shrink(chosen);
    if (file.size > PICTURE_MAX_BYTES) {
      this.show('failure').catch(() => undefined);
      return null;
    }
    const dataUrl = await this.chooser.readAsDataUrl(file);
    const name = pictureName(kind, {
      production: !this.device.isDevMode(),
      phone: this.device.isPhone(),
      longName: options.longName?.(),
      now: Date.now(),
    });
    return { image: makeImage(file, dataUrl, name), file };
  }

  /**
   * A phone photo is many megabytes, and a delivery sends its pictures inside the record: a large
   * picture goes as a JPEG within the longest side, under the device's own name. One the device
   * cannot decode or redraw goes as it was picked.
   */
  private async shrink(file: File): Promise<File> {
    const decoded = await this.chooser.decode(file).catch(() => null);
    if (!decoded) return file;
    try {
      const plan = shrinkPlan(decoded, file.size);
      if (plan.keep) return file;
      const jpeg = await decoded.toJpeg(plan.to, PICTURE_JPEG_QUALITY).catch(() => null);
      if (!jpeg || !sendsRedrawn(plan, jpeg.size, file.size)) return file;
      return new File([jpeg], file.name, { type: 'image/jpeg', lastModified: file.lastModified });
    } finally {
      decoded.close();
    }
  }

  /**
   * One signed-URL request for the batch in pick order, then one PUT per picture, all started
   * at once. Every toast shown is also handed to `toasted`, and each picture that reached the
   * store to `stored`, for screens that follow them.
   */
  startBatch(
    pictures: readonly PickedPicture[],
    rule: ToastRule,
    toasted?: (toast: UploadToast) => void,
    stored?: (picture: PickedPicture) => void,
  ): void {
    if (pictures.length === 0) return;
    const batch = [...pictures];
    const report = (toast: UploadToast | null): void => {
      if (!toast) return;
      toasted?.(toast);
      this.show(toast).catch(() => undefined);
    };
    this.mediaService.getS3SignedUploadUrl(batch.map(({ image }) => uploadEntry(image))).subscribe({
      next: (answer) => {
        batch.forEach(({ image, file }, index) => {
          const address = answer?.[image.defaultFileName];
          // An answer without this picture's address is a failed upload, not a PUT to nowhere.
          if (typeof address !== 'string' || address === '') {
            report(putToast(rule, index, batch.length, false));
            return;
          }
          this.mediaService.uploadImagesToAws(address, file).subscribe({
            next: () => {
              stored?.(batch[index] as PickedPicture);
              report(putToast(rule, index, batch.length, true));
            },
            error: () => report(putToast(rule, index, batch.length, false)),
          });
        });
      },
      error: () => report('failure'),
    });
  }

  /** "Image Action", in English in every language; icons everywhere but on iOS. */
  openPictureSheet(remove: () => void): void {
    this.showPictureSheet(remove).catch(() => undefined);
  }

  private async showPictureSheet(remove: () => void): Promise<void> {
    const texts = await firstValueFrom(this.translate.get(['DELETE_PICTURE', 'CANCEL_BUTTON']));
    const icons = !this.device.isIos();
    await this.ui.actionSheet('Image Action', [
      { text: texts['DELETE_PICTURE'], ...(icons ? { icon: 'create' } : {}), handler: remove },
      { text: texts['CANCEL_BUTTON'], role: 'cancel', ...(icons ? { icon: 'close' } : {}) },
    ]);
  }

  private async show(toast: UploadToast): Promise<void> {
    const message = await firstValueFrom(this.translate.get(TOAST_KEYS[toast]));
    await this.ui.toast(message, UPLOAD_TOAST_MS, 'top');
  }
}
