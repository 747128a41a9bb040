import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { UploadAnswer, UploadRequestEntry } from '../records';

@Injectable({ providedIn: 'root' })
export class MediaService {
  private readonly api = inject(Api);

  getS3SignedUploadUrl(entries: UploadRequestEntry[]): ApiResult<UploadAnswer> {
    return this.api.getS3SignedUrl<UploadAnswer>(entries);
  }

  uploadImagesToAws(signedUrl: string, file: Blob): ApiResult<unknown> {
    return this.api.s3Put<unknown>(signedUrl, file);
  }
}
