/*
 * Builds the refusals of the storage surface and translates database failures into them. The
 * builders and `fromDatabase` return an error for the caller to throw; they do not throw it
 * themselves. A failure with no matching code comes back as it was, so a caller can rethrow the
 * result without looking at it.
 */
import { ServiceError, storageError } from '../errors.js';

/** Every error the storage surface answers with; handlers throw these and never build bodies. */
export const StorageErrors = {
  missingCredentials: () => storageError(401, 'InvalidJWT', 'Missing authorization header', 'Unauthorized'),
  invalidJwt: (message: string) => storageError(401, 'InvalidJWT', message, 'Unauthorized'),
  accessDenied: (message: string) => storageError(403, 'AccessDenied', message, 'Unauthorized'),
  noSuchKey: () => storageError(404, 'NoSuchKey', 'Object not found', 'not_found'),
  noSuchBucket: () => storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  duplicate: () => storageError(409, 'KeyAlreadyExists', 'The resource already exists', 'Duplicate'),
  invalidKey: (reason: string) => storageError(400, 'InvalidKey', `Invalid key: ${reason}`, 'Invalid Input'),
  invalidBucketName: () => storageError(400, 'InvalidBucketName', 'Invalid bucket name', 'Invalid Input'),
  invalidRequest: (message: string) => storageError(400, 'InvalidRequest', message, 'Invalid Input'),
  entityTooLarge: () =>
    storageError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size', 'Payload too large'),
  invalidMimeType: (type: string) =>
    storageError(415, 'InvalidMimeType', `mime type ${type} is not supported`, 'invalid_mime_type'),
  signedUrlExpired: () => storageError(400, 'InvalidJWT', 'The signed URL has expired', 'InvalidJWT'),
  badSignature: () =>
    storageError(400, 'InvalidSignature', 'The signed URL is not valid for this object', 'InvalidSignature'),
};

/** SQLSTATE codes that a caller's own request can cause; anything else is a fault of ours. */
export function fromDatabase(err: unknown): unknown {
  // A refusal thrown inside a transaction already carries its status and body, so it passes
  // through before any code is looked at.
  if (err instanceof ServiceError) return err;
  const code = (err as { code?: unknown }).code;
  const message = err instanceof Error ? err.message : String(err);
  switch (code) {
    // Unique violation: a row with the same key is already there.
    case '23505':
      return StorageErrors.duplicate();
    // Insufficient privilege, which PostgreSQL also reports when a new row breaks a row-level
    // policy.
    case '42501':
      return StorageErrors.accessDenied(message);
    // A foreign key without its target is answered as a missing bucket, whichever constraint
    // raised it.
    case '23503':
      return StorageErrors.noSuchBucket();
    // Text that does not parse as its column's type, such as a malformed uuid, or a parameter
    // value out of range.
    case '22P02':
    case '22023':
      return StorageErrors.invalidRequest(message);
    default:
      return err;
  }
}
