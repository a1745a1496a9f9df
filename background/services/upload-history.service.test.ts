/*
 * Exercises UploadHistoryService against real files in a temporary folder made anew for each test.
 * historyFor seeds a user's file when given content, builds the service and binds it to that user;
 * the tests then record, check or remove paths and compare what the service answers from memory
 * with what is on disk. Changes start their saves without the caller awaiting them, so a test
 * flushes before it reads the file back. Services built by historyFor are collected in made, which
 * lets the teardown flush them before the folder goes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadHistoryService } from './upload-history.service';
import type { UploadHistoryRecord } from '../../types/files';

const quickSaves = { minIntervalMs: 0, maxIntervalMs: 0, costFactor: 0 };
let dir: string;
/**
 * Only historyFor adds to this list. A service that a test builds directly is not flushed by the
 * teardown.
 */
let made: UploadHistoryService[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kv-history-'));
  made = [];
});
afterEach(async () => {
  // Saves still on their way would otherwise land after the folder is gone.
  for (const history of made) await history.flush();
  // Mocks are restored after the flush, so a late save that logs still meets the test's own
  // console spies.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const file = (name: string) => path.join(dir, name);
const stored = async (name: string) => JSON.parse(await fs.readFile(file(name), 'utf8')) as UploadHistoryRecord[];
/**
 * The spread comes last so that extra wins. Size 100 and time 1_700_000_000_000 are the values the
 * checks below pass to get a match.
 */
const record = (filePath: string, extra: Partial<UploadHistoryRecord> = {}): UploadHistoryRecord => ({
  filePath, fileName: path.basename(filePath), fileSize: 100, lastModified: 1_700_000_000_000, uploadedAt: 1_700_000_001_000, ...extra,
});

async function historyFor(userId: string, content?: string) {
  // The file has to exist before switchUser, which loads it. Without content the user starts with
  // no file at all.
  if (content !== undefined) await fs.writeFile(file(`upload-history-${userId}.json`), content);
  const history = new UploadHistoryService(dir, { saverTiming: quickSaves });
  made.push(history);
  await history.switchUser(userId);
  return history;
}

describe('checking files', () => {
  // Each row is checked against one record: /p/a.png, 100 bytes, time 1_700_000_000_000. A known
  // path with any difference in size or time is modified; a path that differs only in letter case
  // is another map key, hence unknown and neither uploaded nor modified.
  it.each([
    ['never recorded', '/p/x.png', 100, 1_700_000_000_000, { isUploaded: false, isModified: false }],
    ['same size and time', '/p/a.png', 100, 1_700_000_000_000, { isUploaded: true, isModified: false }],
    ['one byte larger', '/p/a.png', 101, 1_700_000_000_000, { isUploaded: false, isModified: true }],
    ['one millisecond later', '/p/a.png', 100, 1_700_000_000_001, { isUploaded: false, isModified: true }],
    ['another letter case', '/p/A.png', 100, 1_700_000_000_000, { isUploaded: false, isModified: false }],
  ])('%s', async (_name, filePath, size, time, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const history = await historyFor('u1');
    history.recordUpload(record('/p/a.png'));
    const status = history.checkFile(filePath, size, time);
    expect(status).toMatchObject({ filePath, ...expected });
    // An unknown path gives a status without a record key, which toMatchObject alone would not
    // notice. A modified file still carries its old record.
    expect('record' in status).toBe(expected.isUploaded || expected.isModified);
  });

  it('a different Unicode form of the same name is another path; a batch answers in order', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const history = await historyFor('u1');
    // In NFC the é is one code point, in NFD an e followed by a combining accent. The strings
    // differ, and the service looks paths up exactly as given.
    history.recordUpload(record('/p/Café.png'.normalize('NFC')));
    const results = history.checkFiles([
      { filePath: '/p/Café.png'.normalize('NFD'), fileSize: 100, lastModified: 1_700_000_000_000 },
      { filePath: '/p/Café.png'.normalize('NFC'), fileSize: 100, lastModified: 1_700_000_000_000 },
    ]).results;
    expect(results.map((result) => result.isUploaded)).toEqual([false, true]);
    expect(history.checkFiles([]).results).toEqual([]);
  });
});

describe('the stored history', () => {
  it('recording a path again replaces it in place; a removed path goes to the end when recorded again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const history = await historyFor('u1');
    history.recordUpload(record('/a'));
    history.recordUpload(record('/b'));
    // Setting an existing map key keeps its position, so /a stays ahead of /b and only its size
    // becomes 5.
    history.recordUpload(record('/a', { fileSize: 5 }));
    await history.flush();
    expect((await stored('upload-history-u1.json')).map((entry) => [entry.filePath, entry.fileSize])).toEqual([['/a', 5], ['/b', 100]]);
    expect(history.removeRecord('/a')).toBe(true);
    expect(history.removeRecord('/nope')).toBe(false);
    // Removal gave up the old position, so this is a new insertion and the order becomes /b, /a.
    history.recordUpload(record('/a'));
    await history.flush();
    expect((await stored('upload-history-u1.json')).map((entry) => entry.filePath)).toEqual(['/b', '/a']);
    history.clearHistory();
    await history.flush();
    // The encoder has its own branch for an empty history; the general path would give brackets
    // around two line breaks.
    expect(await fs.readFile(file('upload-history-u1.json'), 'utf8')).toBe('[]');
  });

  it('writes the bytes JSON.stringify(list, …, 2) writes, without an empty target, also after a record changes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The path holds a quote, a backslash, a real line break and characters beyond ASCII. The
    // encoder indents by replacing line breaks in the JSON text, which works only because JSON
    // escapes those inside strings. The nested note checks deeper indentation.
    const odd = { ...record('/x/"quoted"\\back\nline 📷 ğ'), note: { nested: [1, 'two'] } } as UploadHistoryRecord;
    const history = await historyFor('u1', JSON.stringify([odd, record('/kept', { targetDirectoryId: '' })]));
    // The reference is one stringify call over the whole list, while the service joins texts kept
    // per record, so a wrong comma or indent shows up here.
    const expected = (list: UploadHistoryRecord[]) =>
      JSON.stringify(list, (key, value: unknown) => (key === 'targetDirectoryId' && (value === '' || value === null) ? undefined : value), 2);
    const mutable = record('/m', { targetDirectoryId: '42' });
    for (const extra of [record('/root', { targetDirectoryId: '' }), record('/none', { targetDirectoryId: null as never }), mutable]) {
      history.recordUpload(extra);
    }
    await history.flush();
    const firstTexts = await fs.readFile(file('upload-history-u1.json'), 'utf8');
    expect(firstTexts).toBe(expected(JSON.parse(firstTexts) as UploadHistoryRecord[]));
    expect(firstTexts).not.toContain('"targetDirectoryId": ""');
    // The caller changing its object afterwards changes nothing stored; recording it again does.
    mutable.fileSize = 1;
    history.recordUpload(record('/later'));
    await history.flush();
    // Index 4 is /m, after the two seeded records, /root and /none. Its size is still 100 because
    // the service holds its own copy and reuses that copy's text.
    expect(JSON.parse(await fs.readFile(file('upload-history-u1.json'), 'utf8'))[4]).toMatchObject({ filePath: '/m', fileSize: 100 });
    // Recording again makes a new copy and so a new text with size 1, yet /m keeps its place
    // before /later.
    history.recordUpload(mutable);
    await history.flush();
    const text = await fs.readFile(file('upload-history-u1.json'), 'utf8');
    const list = JSON.parse(text) as UploadHistoryRecord[];
    expect(text).toBe(expected(list));
    expect(list.map((entry) => [entry.filePath, entry.fileSize])).toEqual([
      [odd.filePath, 100], ['/kept', 100], ['/root', 100], ['/none', 100], ['/m', 1], ['/later', 100],
    ]);
  });

  it('loads valid entries, keeps their extra keys, and the later of two entries for one path', async () => {
    const history = await historyFor(
      'u1',
      JSON.stringify([
        { ...record('/a'), note: 'kept' },
        { ...record('/b'), uploadedAt: undefined },
        record('/c', { fileSize: 7 }),
        record('/c', { fileSize: 8 }),
      ]),
    );
    // Four entries leave two: JSON drops the undefined uploadedAt, so /b fails validation, and the
    // second /c replaces the first.
    expect(history.size).toBe(2);
    expect(history.isUploaded('/c', 8, 1_700_000_000_000)).toBe(true);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    history.recordUpload(record('/d'));
    await history.flush();
    const saved = await stored('upload-history-u1.json');
    expect(saved.map((entry) => entry.filePath)).toEqual(['/a', '/c', '/d']);
    // Decoding keeps the parsed object whole instead of picking known fields, so note is written
    // back.
    expect(saved[0]).toMatchObject({ note: 'kept' });
  });

  it.each([
    ['an object', '{}', false],
    ['text that is not JSON', 'nope', true],
  ])('a file holding %s gives an empty history (logged: %s) and is not overwritten before it is kept', async (_name, content, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const history = await historyFor('u1', content);
    expect(history.size).toBe(0);
    expect(error.mock.calls.some((call) => call[0] === 'Failed to load upload history:')).toBe(logged);
    expect(await fs.readFile(file('upload-history-u1.json'), 'utf8')).toBe(content);
    if (logged) expect(await fs.readFile(file('upload-history-u1.json.corrupt'), 'utf8')).toBe(content);
  });

  it('a failed save is retried with the next change, and nothing is lost', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const history = await historyFor('u1');
    // Only the first rename is refused; later calls reach the real function again.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('EIO'));
    history.recordUpload(record('/a'));
    // Waiting for the logged failure makes sure the first save is over. Otherwise /b could join it
    // and no retry would be tested.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Failed to save upload history:', 'EIO'));
    history.recordUpload(record('/b'));
    await history.flush();
    expect((await stored('upload-history-u1.json')).map((entry) => entry.filePath)).toEqual(['/a', '/b']);
  });
});

describe('users', () => {
  it('sign-out empties the history in memory; signing in again brings it back; another user sees their own', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const history = await historyFor('u1');
    history.recordUpload(record('/a'));
    await history.resetState();
    expect(history.checkFile('/a', 100, 1_700_000_000_000).isUploaded).toBe(false);
    // Signed out, the record lives in memory only, and the next switch starts from an empty map,
    // so it reaches neither u2's file nor u1's.
    history.recordUpload(record('/while-signed-out'));
    await history.switchUser('u2');
    expect(history.size).toBe(0);
    await history.switchUser('u1');
    expect(history.isUploaded('/a', 100, 1_700_000_000_000)).toBe(true);
    expect(history.isUploaded('/while-signed-out', 100, 1_700_000_000_000)).toBe(false);
    expect(await fs.readdir(dir)).not.toContain('upload-history-u2.json');
  });

  it('a record for a user who is no longer bound goes into that user\'s file', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const history = await historyFor('u1');
    history.recordUpload(record('/a'));
    await history.switchUser('u2');
    await history.recordUploadFor('u1', record('/late'));
    expect(history.size).toBe(0);
    // The switch had already flushed /a to u1's file, so /late is added behind it there, while
    // u2's history in memory stays empty.
    expect((await stored('upload-history-u1.json')).map((entry) => entry.filePath)).toEqual(['/a', '/late']);
  });

  it('a switch never writes the legacy file', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // With a minute between saves, the one for /pending is still waiting when the switch comes. A
    // flush during the switch would therefore be visible as a file.
    const history = new UploadHistoryService(dir, { saverTiming: { minIntervalMs: 60_000, maxIntervalMs: 60_000, costFactor: 0 } });
    await history.initialize();
    history.recordUpload(record('/first'));
    await vi.waitFor(async () => expect(await fs.readdir(dir)).toContain('upload-history.json'));
    // The first save did create the legacy file; deleting it makes any write by the switch show as
    // its return.
    await fs.rm(file('upload-history.json'));
    history.recordUpload(record('/pending'));
    await history.switchUser('u1');
    expect(await fs.readdir(dir)).not.toContain('upload-history.json');
  });
});
