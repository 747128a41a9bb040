import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { UploadSettings } from '../settings';

/** The local store's address below the backend's own. */
export const LOCAL_STORE_PATH = '/store';

export interface UploadSigner {
  /** A PUT address for one picture, bound to its name and type, valid for the configured time. */
  sign(name: string, contentType: string): Promise<string>;
}

/**
 * Signs with the AWS SDK's presigner, so a bucket of any S3-compatible service takes the
 * addresses. `endpoint` is asked at each signing: the local store's address is known only once
 * the backend listens.
 */
export function uploadSigner(upload: UploadSettings, endpoint: () => string): UploadSigner {
  let client: { endpoint: string; s3: S3Client } | null = null;
  const clientFor = (address: string): S3Client => {
    if (client?.endpoint !== address) {
      client?.s3.destroy();
      client = {
        endpoint: address,
        s3: new S3Client({
          endpoint: address,
          region: upload.region,
          // The bucket in the path works with every S3-compatible service and with the local store.
          forcePathStyle: true,
          credentials: { accessKeyId: upload.accessKeyId, secretAccessKey: upload.secretAccessKey },
          // A checksum of the empty body would be signed into the address and refuse the real file.
          requestChecksumCalculation: 'WHEN_REQUIRED',
        }),
      };
    }
    return client.s3;
  };
  return {
    async sign(name, contentType) {
      const command = new PutObjectCommand({ Bucket: upload.bucket, Key: name, ContentType: contentType });
      return getSignedUrl(clientFor(endpoint()), command, {
        expiresIn: upload.urlTtlSeconds,
        // Without this the type would travel unsigned and any file type could be put.
        signableHeaders: new Set(['content-type']),
      });
    },
  };
}
