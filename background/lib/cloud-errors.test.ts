/*
 * Checks how failed cloud requests are reduced to a code and a message, and that no request header
 * survives the reduction. Hand-built failures cover the classification by status, body and
 * transport code; a sandbox server and a closed local port then produce real time-outs, refusals
 * and drops through the product API client. The last group covers the shorter record meant for log
 * lines, which keeps the failure's own code and text instead of the general wording.
 */
import { createServer } from 'node:net';
import { inspect } from 'node:util';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSandbox, FakeTokens, TEST_USERS, type CloudSandbox } from '../../sandbox/product-testing';
import { CloudServiceError, describeFailure, handleApiError, ProductApiError } from './cloud-errors';
import { createProductApiClient } from './product-api-client';

const answered = (status: number, data: unknown) =>
  new ProductApiError(`Request failed with status code ${status}`, { status, data });

describe('handleApiError', () => {
  // Each row is a label, the failure, and the expected code and message. The fixed statuses ignore
  // the body's wording, while other 4xx answers use it. In the row with the code 42, the first
  // code present is taken and is no text, so it counts as none: `BAD_NAME` in `info` is not tried
  // and the result is `API_ERROR`, though the message `Bad` is still used.
  const cases: [string, unknown, string, string][] = [
    ['401', answered(401, { detail: 'expired' }), 'UNAUTHORIZED', 'Authentication failed. Please log in again.'],
    [
      '403 with a message of its own',
      answered(403, { message: 'Nope' }),
      'FORBIDDEN',
      'You do not have permission to access this directory.',
    ],
    ['404', answered(404, { detail: 'Directory not found' }), 'NOT_FOUND', 'The requested directory was not found.'],
    ['429', answered(429, ''), 'RATE_LIMITED', 'Too many requests. Please try again later.'],
    [
      '500',
      answered(500, { error_code: 'DB_DOWN' }),
      'SERVER_ERROR',
      'Cloud service temporarily unavailable. Please try again later.',
    ],
    ['503', answered(503, null), 'SERVER_ERROR', 'Cloud service temporarily unavailable. Please try again later.'],
    [
      '409 with only a detail record holding the code',
      answered(409, { detail: { error_code: 'DIRECTORY_HAS_IMAGES' } }),
      'DIRECTORY_HAS_IMAGES',
      'An error occurred while accessing the cloud service.',
    ],
    [
      '409 with the code in info and the text in info.detail',
      answered(409, { info: { error_code: 'DIRECTORY_HAS_CHILDREN', detail: 'Has children' } }),
      'DIRECTORY_HAS_CHILDREN',
      'Has children',
    ],
    [
      '400 with a number as its own code and text in info',
      answered(400, { error_code: 42, info: { error_code: 'BAD_NAME' }, message: 'Bad' }),
      'API_ERROR',
      'Bad',
    ],
    [
      '400 with an empty message and a text detail',
      answered(400, { message: '', detail: 'Name too long' }),
      'API_ERROR',
      'Name too long',
    ],
    [
      '422 with a list as detail',
      answered(422, { detail: [{ msg: 'x' }] }),
      'API_ERROR',
      'An error occurred while accessing the cloud service.',
    ],
    [
      'time-out',
      new ProductApiError('timeout of 10000ms exceeded', undefined, 'ECONNABORTED', 'timeout'),
      'TIMEOUT',
      'Request timed out. Please check your internet connection and try again.',
    ],
    [
      'unknown host',
      new ProductApiError('getaddrinfo ENOTFOUND x', undefined, 'ENOTFOUND'),
      'NETWORK_ERROR',
      'Unable to connect to cloud service. Please check your internet connection.',
    ],
    [
      'refused connection',
      new ProductApiError('connect ECONNREFUSED', undefined, 'ECONNREFUSED'),
      'NETWORK_ERROR',
      'Unable to connect to cloud service. Please check your internet connection.',
    ],
    [
      'reset connection',
      new ProductApiError('socket hang up', undefined, 'ECONNRESET'),
      'UNKNOWN_ERROR',
      'An unexpected error occurred.',
    ],
    ['a plain error', new Error('boom'), 'UNKNOWN_ERROR', 'An unexpected error occurred.'],
    ['nothing at all', undefined, 'UNKNOWN_ERROR', 'An unexpected error occurred.'],
  ];

  it.each(cases)('%s', (_label, failure, code, message) => {
    const error = handleApiError(failure);
    expect(error).toBeInstanceOf(CloudServiceError);
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  // Without the early return this error, which has neither an answer nor a transport kind, would
  // come out as `UNKNOWN_ERROR` with the general text and lose its own message.
  it('passes a CloudServiceError on unchanged', () => {
    const own = new CloudServiceError('', 'Failed to create directory');
    expect(handleApiError(own)).toBe(own);
  });

  it('keeps only status, code and message as details', () => {
    // The extra body field and the `config` with its header stand where an HTTP client's error
    // could carry them; neither may reach the classified error.
    const failure = Object.assign(
      answered(409, { message: 'Taken', error_code: 'DIRECTORY_NAME_ALREADY_EXISTS', secret: 'x' }),
      {
        config: { headers: { Authorization: 'Bearer secret-token' } },
      },
    );
    const error = handleApiError(failure);
    expect(error.details).toEqual({ status: 409, code: 'DIRECTORY_NAME_ALREADY_EXISTS', message: 'Taken' });
    // Serializing covers the error's own enumerable fields, `details` among them, so a copied body
    // or config would show up here.
    expect(JSON.stringify(error)).not.toContain('secret');
  });
});

describe('transport failures of the client, classified', () => {
  let sandbox: CloudSandbox;
  let closedPort: number;

  beforeAll(async () => {
    sandbox = await startCloudSandbox();
    // Port 0 lets the system choose a free port. It has to be read while the probe still listens,
    // because a closed server has no address; after the close, connections to it are refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });
  afterAll(() => sandbox.close());

  // A function rather than a shared value, since `sandbox` is only assigned in `beforeAll`. The
  // 300 ms limit keeps the time-out case short.
  const client = (baseUrl: string) =>
    createProductApiClient({ baseUrl, timeoutMs: 300, tokens: new FakeTokens(sandbox.tokenFor(TEST_USERS.admin)) });

  it('an answer that does not come in time is TIMEOUT', async () => {
    sandbox.router.setFault('GET /v2/directories/', { hang: true, times: 1 });
    const failure = await client(`${sandbox.origin}/v2`)
      .get('/directories/')
      .catch((e: unknown) => e);
    // The `catch` above turns the rejection into a value, so what is classified is the client's
    // real failure and not a hand-built one.
    expect(handleApiError(failure).code).toBe('TIMEOUT');
  });

  it('a refused connection is NETWORK_ERROR', async () => {
    const failure = await client(`http://127.0.0.1:${closedPort}/v2`)
      .get('/directories/')
      .catch((e: unknown) => e);
    expect(handleApiError(failure).code).toBe('NETWORK_ERROR');
  });

  // Unlike a refused connection, one lost after it was opened belongs to neither the time-out nor
  // the network group, so it falls through to the default.
  it('a dropped connection is UNKNOWN_ERROR', async () => {
    sandbox.router.setFault('GET /v2/directories/', { drop: true, times: 1 });
    const failure = await client(`${sandbox.origin}/v2`)
      .get('/directories/')
      .catch((e: unknown) => e);
    expect(handleApiError(failure).code).toBe('UNKNOWN_ERROR');
  });

  it('the failure holds no request and no header', async () => {
    // A distinctive token text, so that finding it anywhere in the failure can only mean the
    // request's header was kept.
    const tokens = new FakeTokens('stale-token-value');
    const failure = await createProductApiClient({ baseUrl: `${sandbox.origin}/v2`, timeoutMs: 1000, tokens })
      .get('/directories/')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProductApiError);
    // `showHidden` and the depth also reveal non-enumerable and nested properties, which a JSON
    // check would miss.
    expect(inspect(failure, { depth: 10, showHidden: true })).not.toContain('stale-token-value');
    // The 401 proves that the server answered, so the token check above was made on an answered
    // failure and not on a failed connection.
    expect((failure as ProductApiError).response?.status).toBe(401);
  });
});

describe('describeFailure', () => {
  // The refused connection keeps `ECONNREFUSED` here, where `handleApiError` would give
  // `NETWORK_ERROR`. The 500 has no readable body, so its message falls back to the error's own.
  it.each([
    [
      'an answer with a reason',
      answered(404, { detail: 'Target gone', error_code: 'GONE' }),
      { status: 404, code: 'GONE', message: 'Target gone' },
    ],
    ['an answer without one', answered(500, ''), { status: 500, message: 'Request failed with status code 500' }],
    [
      'no answer',
      new ProductApiError('connect ECONNREFUSED', undefined, 'ECONNREFUSED'),
      { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' },
    ],
    [
      'a cloud error',
      new CloudServiceError('FORBIDDEN', 'No', { status: 403 }),
      { status: 403, code: 'FORBIDDEN', message: 'No' },
    ],
    ['a text', 'plain words', { message: 'plain words' }],
  ])('keeps only status, code and message of %s', (_label, failure, expected) => {
    // A plain text must stay a primitive: `Object.assign` would wrap it in a `String` object,
    // which is no longer of type `string`, and its message would be lost.
    const withHeaders =
      typeof failure === 'object'
        ? Object.assign(failure, { config: { headers: { Authorization: 'Bearer t0k3n' } } })
        : failure;
    // `toEqual` treats a key holding undefined as absent but fails on an extra `config`, so this
    // also shows that the header was dropped.
    expect(describeFailure(withHeaders)).toEqual(expected);
  });
});
