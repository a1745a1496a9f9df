/*
 * Pins the behaviour of the folder permission helpers with plain values and no network: raw reply
 * bodies, query options and failures go in, and the exact result is compared. The cases follow a
 * request through its stages, from opening the reply envelope and reading its rows to building the
 * candidate query and turning a failure into a coded error. Most groups are tables whose first
 * column is the test's title, so a new rule usually means one more row. The tests share no mutable
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ProductApiError } from './cloud-errors';
import {
  buildCandidateQuery,
  EnvelopeFailure,
  extractApiDetail,
  isDirectoryPermissionRole,
  normalizeCandidate,
  normalizeCandidateList,
  normalizeGrant,
  normalizeGrantList,
  toPermissionError,
  unwrapEnvelope,
} from './permission-helpers';

// The presence of `succeeded` is what marks a body as an envelope. Without that key the body is
// handed back whole, which is why `{ revoked: true }` survives unchanged. With it, just the value
// false means failure; null still gives `info`.
describe('unwrapEnvelope', () => {
  it.each([
    ['an envelope gives its info', { status_code: 200, succeeded: true, info: { grants: [] } }, { grants: [] }],
    ['succeeded of another value still gives info', { succeeded: null, info: 3 }, 3],
    ['succeeded true without info gives nothing', { succeeded: true }, undefined],
    ['a bare list is the answer itself', [1, 2], [1, 2]],
    ['a record without succeeded is the answer itself', { revoked: true }, { revoked: true }],
    ['nothing gives nothing', undefined, undefined],
  ])('%s', (_label, body, expected) => {
    expect(unwrapEnvelope(body, 'fallback')).toEqual(expected);
  });

  // The reason is looked for in `message`, then `info.detail`, then the caller's fallback. An
  // empty message counts as absent, so the second row reaches 'No company context.'.
  it.each([
    [{ succeeded: false, message: 'Directory not found' }, 'Directory not found'],
    [{ succeeded: false, message: '', info: { detail: 'No company context.' } }, 'No company context.'],
    [{ succeeded: false }, 'Failed to load folder permissions'],
  ])('an envelope reporting failure fails with its reason: %j', (body, message) => {
    expect(() => unwrapEnvelope(body, 'Failed to load folder permissions')).toThrow(new EnvelopeFailure(message));
  });
});

describe('row readers', () => {
  it('a grant row gets every default', () => {
    expect(normalizeGrantList([{ principal_id: 5, role: 'viewer' }])).toEqual([
      {
        id: 0,
        directory_id: 0,
        principal_type: 'user',
        principal_id: 5,
        role: 'viewer',
        inherit: true,
        granted_by_user_id: 0,
      },
    ]);
    // A default replaces a value of the wrong type or an empty one, never a valid false: the text
    // '7' is not converted and gives id 0, while `inherit: false` must not turn into the default
    // true.
    expect(normalizeGrant({ principal_type: '', inherit: false, id: '7' })).toMatchObject({
      principal_type: 'user',
      inherit: false,
      id: 0,
    });
    // A row that is not a record still gives a full grant with defaults instead of throwing, so
    // one bad row cannot fail the whole list.
    expect(normalizeGrant('junk')).toMatchObject({ id: 0, role: '' });
  });

  it.each([[null], [{}], ['text'], [{ grants: 'no' }]])('a grant list of %j is empty', (value) => {
    expect(normalizeGrantList(value)).toEqual([]);
  });

  it('reads grants under `grants` in their order', () => {
    expect(normalizeGrantList({ grants: [{ id: 2 }, { id: 1 }] }).map((grant) => grant.id)).toEqual([2, 1]);
  });

  it('a candidate row with only names and an address', () => {
    expect(normalizeCandidate({ id: 3, email: 'a@b.c', first_name: 'A', last_name: 'B' })).toEqual({
      id: 3,
      email: 'a@b.c',
      first_name: 'A',
      last_name: 'B',
      username: null,
      is_active: true,
      role_id: null,
      role_name: null,
      current_role: null,
      inherit: null,
      is_self: false,
      has_implicit_access: false,
    });
  });

  it('keeps false flags, converts nothing and reads only true as true', () => {
    expect(normalizeCandidate({ is_active: false, inherit: false })).toMatchObject({
      is_active: false,
      inherit: false,
    });
    // The fallback differs by field: an unusable `inherit` becomes null, meaning not known, while
    // `is_self` and `has_implicit_access` become false, so a truthy 1 or 'true' grants nothing.
    expect(
      normalizeCandidate({
        id: '314',
        username: '',
        role_name: '',
        inherit: 'true',
        is_self: 'true',
        has_implicit_access: 1,
      }),
    ).toMatchObject({
      id: 0,
      username: null,
      role_name: null,
      inherit: null,
      is_self: false,
      has_implicit_access: false,
    });
  });

  // The second and third arguments are the page and size that were sent. Without a `total` in the
  // answer, the rows received are counted: one candidate gives 1.
  it('a candidate page takes the sent page and size where the answer lacks them', () => {
    expect(normalizeCandidateList({ candidates: [{ id: 1 }] }, 2, 25)).toMatchObject({ total: 1, page: 2, size: 25 });
    expect(normalizeCandidateList(undefined, 1, 50)).toEqual({ total: 0, page: 1, size: 50, candidates: [] });
    // Unlike a grant list, a bare array is not accepted as a candidate page; the rows must be
    // under `candidates`.
    expect(normalizeCandidateList([{ id: 1 }], 1, 50).candidates).toEqual([]);
    // Numbers in the answer win over the sent ones and are not capped: size 500 stays, although a
    // query would be limited to 100.
    expect(normalizeCandidateList({ total: 240, page: 3, size: 500, candidates: [] }, 1, 50)).toMatchObject({
      total: 240,
      page: 3,
      size: 500,
    });
  });

  it('tells the three roles', () => {
    expect(['viewer', 'editor', 'manager', 'admin', 'Viewer', 1].map(isDirectoryPermissionRole)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

// Out-of-range numbers are corrected rather than refused: page 0 rises to 1, 2.7 is cut to 2, and
// size 500 drops to 100. Size 0 takes the default 50, not the nearest allowed size.
describe('buildCandidateQuery', () => {
  const long = 'x'.repeat(150);
  it.each([
    ['nothing', undefined, { page: 1, size: 50 }],
    ['a search text of blanks', { q: '  \n\t ' }, { page: 1, size: 50 }],
    ['a padded search text', { q: '  elif  ' }, { q: 'elif', page: 1, size: 50 }],
    ['page 0 and size 500', { page: 0, size: 500 }, { page: 1, size: 100 }],
    ['page 3 and size 0', { page: 3, size: 0 }, { page: 3, size: 50 }],
    ['a page of 2.7', { page: 2.7 }, { page: 2, size: 50 }],
    ['no numbers at all', { page: '2', size: Number.NaN } as never, { page: 1, size: 50 }],
    ['null page and size', { page: null, size: null } as never, { page: 1, size: 50 }],
    ['inactive users asked for', { includeInactive: true }, { page: 1, size: 50, include_inactive: true }],
    ['inactive users not asked for', { includeInactive: false }, { page: 1, size: 50 }],
    ['a search text of 150 characters', { q: long }, { q: 'x'.repeat(100), page: 1, size: 50 }],
  ])('%s', (_label, options, expected) => {
    expect(buildCandidateQuery(options)).toEqual(expected);
  });

  // `toEqual` ignores the order of keys, so the table above cannot catch a change of order;
  // comparing the key list does.
  it('keeps the order q, page, size, include_inactive', () => {
    expect(Object.keys(buildCandidateQuery({ includeInactive: true, size: 5, page: 2, q: 'a' }))).toEqual([
      'q',
      'page',
      'size',
      'include_inactive',
    ]);
  });

  it('never cuts a character outside the Basic Multilingual Plane in half', () => {
    // The emoji takes two UTF-16 units, at indexes 99 and 100. A plain cut at 100 units would keep
    // its first half, so the whole character is dropped and 99 letters remain.
    const q = `${'a'.repeat(99)}😀tail`;
    expect(buildCandidateQuery({ q }).q).toBe('a'.repeat(99));
  });
});

describe('toPermissionError', () => {
  // Builds a failure that carries a reply. The rows passing undefined in its place have no status,
  // so their code, such as ECONNABORTED, decides the result.
  const reply = (status: number, data?: unknown) =>
    new ProductApiError(`Request failed with status code ${status}`, { status, data });
  const fallback = 'Failed to load folder permissions';
  // A 403 or 429 shows the service's own reason when it is text, while a 422 whose detail is a
  // list falls back to a fixed sentence. A status without a sentence of its own, such as 409, uses
  // the reply's reason, then the error's message; the caller's fallback comes last.
  it.each([
    ['401', reply(401, {}), 'CLOUD_UNAUTHORIZED', 'Authentication failed. Please log in again.'],
    [
      '403 with info.detail',
      reply(403, { info: { detail: 'No company context.' } }),
      'CLOUD_ACCESS_DENIED',
      'No company context.',
    ],
    [
      '403 with an empty body',
      reply(403, ''),
      'CLOUD_ACCESS_DENIED',
      'Only managers and admins can view or change folder permissions.',
    ],
    ['404 without a body', reply(404), 'CLOUD_DIRECTORY_NOT_FOUND', 'The folder was not found.'],
    [
      '422 with a list as detail',
      reply(422, { detail: [{ msg: 'bad role' }] }),
      'CLOUD_INVALID_REQUEST',
      'The permission request was rejected as invalid.',
    ],
    ['429', reply(429, { detail: 'Slow down' }), 'CLOUD_RATE_LIMITED', 'Slow down'],
    ['502', reply(502), 'CLOUD_SERVER_ERROR', 'Cloud service temporarily unavailable. Please try again later.'],
    ['409 with an empty body', reply(409, ''), 'CLOUD_SERVICE_ERROR', 'Request failed with status code 409'],
    [
      '409 with a message and a detail',
      reply(409, { message: 'First', detail: 'Second' }),
      'CLOUD_SERVICE_ERROR',
      'First',
    ],
    [
      'a time-out',
      new ProductApiError('timeout', undefined, 'ECONNABORTED'),
      'CLOUD_TIMEOUT_ERROR',
      'Request timed out. Please check your internet connection and try again.',
    ],
    [
      'a refused connection',
      new ProductApiError('refused', undefined, 'ECONNREFUSED'),
      'CLOUD_NETWORK_ERROR',
      'Unable to connect to cloud service. Please check your internet connection.',
    ],
    ['an envelope refusal', new EnvelopeFailure('Directory not found'), 'CLOUD_SERVICE_ERROR', 'Directory not found'],
    ['a failure with an empty message', new Error(''), 'CLOUD_SERVICE_ERROR', fallback],
    ['no failure at all', undefined, 'CLOUD_SERVICE_ERROR', fallback],
  ])('%s', (_label, failure, code, message) => {
    const error = toPermissionError(failure, fallback);
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  it('keeps only status, code and message of the reply', () => {
    // The extra `token` field stands for anything else a reply may hold: copying the body into
    // `details` would fail this exact comparison.
    const error = toPermissionError(reply(403, { detail: 'Denied', token: 'secret' }), fallback);
    expect(error.details).toEqual({ status: 403, code: 'CLOUD_ACCESS_DENIED', message: 'Denied' });
  });

  it('finds the reason in message, then detail text, then info.detail', () => {
    // `detail` is an object here, not text, so it is passed over and `info.detail` answers. That
    // `message` beats `detail` is covered by the 409 row giving 'First'.
    expect(extractApiDetail({ detail: { error_code: 'X' }, info: { detail: 'Third' } })).toBe('Third');
    expect(extractApiDetail('text')).toBeUndefined();
  });
});
