/*
 * Pins down how storage failures are sorted into codes, how they are summarised as text, and how
 * the storage settings are validated. Two builders make failures with and without a response
 * status, because the presence of a status is what decides whether the mapper looks past the
 * network class. The table cases then run through the mapper's ordered checks, and many rows would
 * change class if two checks swapped places. The settings cases pass their own objects, so the
 * result does not depend on the environment of the test run.
 */
import { describe, expect, it } from 'vitest';
import { IPCErrorCode } from '../../types/error-codes';
import { S3_BUCKET, validateS3Config } from './s3-config';
import { S3ErrorMapper } from './s3-error-mapper';

/** A failure shaped as the storage client reports one the store answered. */
function answered(name: string, status: number, message = 'refused'): Error {
  const error = new Error(message);
  error.name = name;
  // Object.assign changes the error in place and returns it, so the failure stays a real Error
  // with its own message and name.
  return Object.assign(error, { $metadata: { httpStatusCode: status, requestId: 'REQ-1' } });
}

/**
 * The metadata is present but holds no status, as for a request that never got a reply; `extra`
 * adds fields such as a socket `code`.
 */
function unanswered(name: string, extra: Record<string, unknown> = {}): Error {
  const error = new Error('no answer');
  error.name = name;
  return Object.assign(error, { $metadata: {} }, extra);
}

describe('S3ErrorMapper.mapError', () => {
  // Rows with a specific name and a status of another class guard the order of the checks.
  // SignatureDoesNotMatch with 400 must stop at the access check, and EntityTooLarge with 400 at
  // the storage check, before the bare 400 makes either a configuration error. Status 409 belongs
  // to no class, so those rows are decided by name or message alone.
  it.each([
    ['no status, whatever the name', unanswered('EntityTooLarge'), IPCErrorCode.S3_NETWORK_ERROR, true],
    ['a time-out without an answer', unanswered('TimeoutError'), IPCErrorCode.S3_NETWORK_ERROR, true],
    ['a refused connection', unanswered('Error', { code: 'ECONNREFUSED' }), IPCErrorCode.S3_NETWORK_ERROR, true],
    ['a named network failure even with a status', answered('ECONNRESET', 500), IPCErrorCode.S3_NETWORK_ERROR, true],
    ['408', answered('Whatever', 408), IPCErrorCode.S3_TIMEOUT_ERROR, true],
    ['RequestTimeoutException', answered('RequestTimeoutException', 400), IPCErrorCode.S3_TIMEOUT_ERROR, true],
    ['ETIMEDOUT with an answer', Object.assign(answered('X', 500), { code: 'ETIMEDOUT' }), IPCErrorCode.S3_TIMEOUT_ERROR, true],
    ['InvalidAccessKeyId', answered('InvalidAccessKeyId', 403), IPCErrorCode.S3_ACCESS_DENIED, false],
    ['SignatureDoesNotMatch under another status', answered('SignatureDoesNotMatch', 400), IPCErrorCode.S3_ACCESS_DENIED, false],
    ['a bare 401', answered('Unknown', 401), IPCErrorCode.S3_ACCESS_DENIED, false],
    ['NoSuchBucket', answered('NoSuchBucket', 404), IPCErrorCode.S3_BUCKET_NOT_FOUND, false],
    ['InvalidBucketName', answered('InvalidBucketName', 400), IPCErrorCode.S3_BUCKET_NOT_FOUND, false],
    ['EntityTooLarge', answered('EntityTooLarge', 400), IPCErrorCode.S3_INSUFFICIENT_STORAGE, false],
    ['507', answered('Unknown', 507), IPCErrorCode.S3_INSUFFICIENT_STORAGE, false],
    ['a message about the quota', answered('Unknown', 409, 'Quota reached'), IPCErrorCode.S3_INSUFFICIENT_STORAGE, false],
    ['InvalidRegion', answered('InvalidRegion', 409), IPCErrorCode.S3_CONFIGURATION_ERROR, false],
    ['a bare 400', answered('Unknown', 400), IPCErrorCode.S3_CONFIGURATION_ERROR, false],
    ['an unknown name with 503', answered('Mystery', 503), IPCErrorCode.UPLOAD_FAILED, true],
    ['an unknown name with 409', answered('Mystery', 409), IPCErrorCode.UPLOAD_FAILED, false],
    ['SlowDown with 409', answered('SlowDown', 409), IPCErrorCode.UPLOAD_FAILED, true],
    ['a name holding InternalError', answered('S3InternalErrorX', 409), IPCErrorCode.UPLOAD_FAILED, true],
  ])('classifies %s', (_case, error, code, retryable) => {
    const mapped = S3ErrorMapper.mapError(error);
    expect(mapped.code).toBe(code);
    expect(mapped.isRetryable).toBe(retryable);
    // Identity, not equality: callers get back the very object that was thrown.
    expect(mapped.originalError).toBe(error);
  });

  it('words the last class with the failure message, or a fallback', () => {
    expect(S3ErrorMapper.mapError(answered('Mystery', 409, 'odd refusal')).message).toBe('Upload failed: odd refusal');
    // A plain object without a message reaches the last class through 409 and so shows the
    // fallback wording.
    const bare = Object.assign({ name: 'Mystery' }, { $metadata: { httpStatusCode: 409 } });
    expect(S3ErrorMapper.mapError(bare).message).toBe('Upload failed: Unknown error occurred');
  });

  it('names a failure by its kind when it has no name of its own', () => {
    class StrangeFailure {
      $metadata = { httpStatusCode: 409 };
    }
    // The summary reads only a `name` property, so an object without one is shown as Unknown, and
    // the absent message gets its own placeholder.
    const debug = S3ErrorMapper.getDebugInfo(new StrangeFailure());
    expect(debug).toBe('Error: Unknown\nStatus: 409\nRequest ID: Unknown\nRegion: Unknown\nMessage: No message available');
    // A thrown string has no fields to read, hence no status, which makes it a network failure.
    expect(S3ErrorMapper.mapError('just text').code).toBe(IPCErrorCode.S3_NETWORK_ERROR);
  });

  it('summarises a failure in five lines, with the region the store expected', () => {
    // `Region` is written with a capital here; the request id comes from the builder.
    const error = Object.assign(answered('AuthorizationHeaderMalformed', 400, 'wrong region'), { Region: 'eu-west-1' });
    expect(S3ErrorMapper.getDebugInfo(error).split('\n')).toEqual([
      'Error: AuthorizationHeaderMalformed',
      'Status: 400',
      'Request ID: REQ-1',
      'Region: eu-west-1',
      'Message: wrong region',
    ]);
  });

  // The first four rows match on a part of the message, the fifth on the name alone with an empty
  // message, and the last on neither.
  it.each([
    [{ message: 'connect ECONNREFUSED 127.0.0.1:4000' }, true],
    [{ message: 'getaddrinfo failed for localhost' }, true],
    [{ message: 'port 9000 closed' }, true],
    [{ message: 'minio is down' }, true],
    [{ name: 'ENOTFOUND', message: '' }, true],
    [{ name: 'AccessDenied', message: 'Access Denied' }, false],
  ])('tells a local-store connection failure: %j', (error, expected) => {
    expect(S3ErrorMapper.isLocalStoreConnectionError(error)).toBe(expected);
  });

  it('gives local-store help that names no user name or password', () => {
    const help = S3ErrorMapper.getLocalStoreHelpMessage();
    expect(help).toBe(help.trim());
    expect(help.split('\n')).toHaveLength(6);
    expect(help).not.toMatch(/password|user ?name|minioadmin/i);
  });
});

describe('storage configuration', () => {
  it('takes the endpoint and the credentials from the settings only', () => {
    // With no settings the endpoint falls back to its default, so only the two credentials are
    // reported and no configuration is handed out.
    expect(validateS3Config({})).toEqual({
      valid: false,
      errors: ['S3_ACCESS_KEY_ID is not set', 'S3_SECRET_ACCESS_KEY is not set'],
    });
    const result = validateS3Config({ S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' });
    expect(result.config).toEqual({
      endpoint: 'https://s3.amazonaws.com',
      region: 'us-east-1',
      bucket: S3_BUCKET,
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      useSSL: true,
      forcePathStyle: false,
    });
    // The address parses as a URL but has the wrong scheme; with both credentials set, that is the
    // single error.
    expect(validateS3Config({ S3_ENDPOINT: 'ftp://x', S3_ACCESS_KEY_ID: 'a', S3_SECRET_ACCESS_KEY: 'b' }).errors).toEqual([
      'S3_ENDPOINT is not an http(s) address',
    ]);
  });
});
