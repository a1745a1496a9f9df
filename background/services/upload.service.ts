// Sends one local image to the product API as a multipart POST streamed from
// disk, then places the new image into its cloud directory. Never throws: every
// outcome is an UploadResponse that says whether trying again may help.
import { promises as fs, type Stats } from 'node:fs';
import type http from 'node:http';
import { sendSmall } from '../lib/keep-alive-http';
import { send, socketHostname, TimeoutError, writeChunk, type RequestTarget, type SendResult } from '../lib/plain-http';
import { t as translate } from '../language.service';
import type { UploadRequest, UploadResponse, UploadedFile } from '../../types/files';

export const UPLOAD_TIMEOUT_MS = 300_000;
export const PLACEMENT_TIMEOUT_MS = 30_000;
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
/** Files up to this size are read whole and sent in one write; larger ones are streamed from disk. */
const SMALL_FILE_BYTES = 256 * 1024;
export const ALLOWED_UPLOAD_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.svg', '.bmp', '.webp', '.tif', '.tiff'] as const;

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

/** The bearer token and one refresh, as the account service gives them. */
export interface UploadTokenProvider {
  getToken(): Promise<string | null>;
  refreshAccessToken(): Promise<string | boolean | null | undefined>;
}

/** What the upload needs of the cloud directories: the root and the cache. */
export interface UploadDirectoryService {
  getDirectories(page: number, limit: number): Promise<{ data?: { id?: unknown; parent_id?: unknown }[] } | null | undefined>;
  ensureRootDirectory(): Promise<{ id?: unknown } | null | undefined>;
  clearDirectoryCache(): unknown;
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface UploadServiceOptions {
  /** The product API address without "/v2". */
  baseUrl: string;
  tokens: UploadTokenProvider;
  directories: UploadDirectoryService;
  translate?: Translate;
  uploadTimeoutMs?: number;
  placementTimeoutMs?: number;
}

export interface FileValidationResult {
  valid: boolean;
  error?: string;
}

export interface HttpUploadProgress {
  loaded: number;
  total: number;
  progress: number;
}

export type UploadProgressCallback = (progress: HttpUploadProgress) => unknown;

/** The size and modification time of the one status read taken when the upload opened the file. */
export interface UploadedFileStat {
  size: number;
  /** Whole milliseconds since the epoch. */
  lastModified: number;
}

/** An upload's answer with what the queue keeps of it. */
export interface UploadOutcome extends UploadResponse {
  /** The image exists on the server (also when its placement failed): a retry only places it. */
  uploadedImageId?: string | number;
  fileStat?: UploadedFileStat;
}

export interface UploadOptions {
  /** An image uploaded earlier whose placement failed: only place it. */
  imageId?: string | number;
  /** The status read of that earlier upload. */
  fileStat?: UploadedFileStat;
  /** The file the queue sends next: a small one is read while this upload waits for its answer. */
  upcoming?: UploadRequest;
  /**
   * Called right before the POST is sent (the file read, its body made); throwing sends nothing.
   * The request's closing bytes wait for the answer: a server acts on a request only once it
   * has all of it, so what the caller makes durable meanwhile is on disk before the server acts.
   */
  beforeSend?: () => Promise<void>;
}

/** A small file read, with the status read of the same moment, before its upload began. */
interface ReadAhead {
  filePath: string;
  bytes: Buffer;
  stat: Stats;
  readAt: number;
  /** The whole multipart body for this file name, made while the upload before waited. */
  framed: FramedBody;
}

interface FramedBody {
  fileName: string;
  boundary: string;
  body: Buffer;
}

function frameBody(fileName: string, bytes: Buffer): FramedBody {
  const boundary = makeBoundary();
  const { head, tail } = multipartFrame(fileName, boundary);
  return { fileName, boundary, body: Buffer.concat([head, bytes, tail]) };
}

/** A file read ahead longer ago than this is read again: its content may have changed since. */
const READ_AHEAD_MAX_AGE_MS = 2000;

/** The queue's view of an upload: the POST's answer now, the placement's later. */
export interface QueueUploadOutcome {
  /** A failure here is final for this attempt; a success means the image exists. */
  posted: UploadOutcome;
  /** Present when the image was posted: settles with the final answer once it is placed (or not). */
  placed?: Promise<UploadOutcome>;
}

interface PlacementBatch {
  waiting: { imageId: string | number; since: number; resolve(): void; reject(error: unknown): void }[];
  sending: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The most images one placement request carries. */
const MAX_PLACEMENT_BATCH = 100;
/** The longest a placement waits for others to join it while files keep being sent. */
const PLACEMENT_WAIT_MS = 100;

const STATUS_CODES: Record<number, [code: string, retryable: boolean]> = {
  400: ['BAD_REQUEST', false],
  401: ['AUTHENTICATION_FAILED', false],
  403: ['AUTHORIZATION_FAILED', false],
  404: ['NOT_FOUND', false],
  408: ['TIMEOUT', true],
  409: ['FILE_EXISTS', false],
  413: ['FILE_TOO_LARGE', false],
  429: ['RATE_LIMITED', true],
  500: ['INTERNAL_SERVER_ERROR', true],
  502: ['BAD_GATEWAY', true],
  503: ['SERVICE_UNAVAILABLE', true],
  504: ['GATEWAY_TIMEOUT', true],
};

export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

export function getErrorCodeFromStatus(status: number): string {
  return STATUS_CODES[status]?.[0] ?? 'HTTP_ERROR';
}

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot < 0 ? fileName : fileName.slice(dot)).toLowerCase();
}

export function getContentType(fileName: string): string {
  return CONTENT_TYPES[extensionOf(fileName)] ?? 'application/octet-stream';
}

/** One answer for every file that passes: a folder checks thousands. */
const VALID: FileValidationResult = Object.freeze({ valid: true });

export function validateFile(request: UploadRequest): FileValidationResult {
  if (typeof request?.fileName !== 'string' || request.fileName.trim() === '') {
    return { valid: false, error: 'File name is required' };
  }
  if (typeof request.fileSize === 'number' && request.fileSize > MAX_UPLOAD_BYTES) {
    return { valid: false, error: 'File size exceeds 100MB limit' };
  }
  const extension = extensionOf(request.fileName);
  if (!(ALLOWED_UPLOAD_EXTENSIONS as readonly string[]).includes(extension)) {
    return {
      valid: false,
      error: `File type ${extension} not allowed. Allowed types: ${ALLOWED_UPLOAD_EXTENSIONS.join(', ')}`,
    };
  }
  return VALID;
}

/** Empty (the root) or decimal digits: anything else never reaches a request path. */
export function isValidTargetDirectoryId(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (typeof value === 'string' && /^[0-9]{1,20}$/.test(value));
}

export function makeBoundary(now = Date.now()): string {
  return `----formdataboundary${now}${Math.random().toString(36).slice(2, 10)}`;
}

export function partFileName(fileName: string): string {
  return fileName.replace(/["\r\n]/g, '');
}

/** The bytes around the file: one part named "files"; nothing follows the closing delimiter. */
export function multipartFrame(fileName: string, boundary: string): { head: Buffer; tail: Buffer } {
  const name = partFileName(fileName);
  const head = Buffer.from(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="files"; filename="${name}"\r\n` +
      `Content-Type: ${getContentType(name)}\r\n` +
      '\r\n',
    'utf8',
  );
  return { head, tail: Buffer.from(`\r\n--${boundary}--`, 'utf8') };
}

/** The bytes of the multipart body's closing delimiter, its last bytes. */
function closingDelimiterBytes(boundary: string): number {
  return Buffer.byteLength(`\r\n--${boundary}--`, 'utf8');
}

/** Where an upload's bytes come from: the file opened for it, or a read made ahead of it. */
type FileSource = { handle: fs.FileHandle; bytes?: undefined } | { handle?: undefined; bytes: Buffer; framed?: FramedBody };

const STREAM_CHUNK_BYTES = 256 * 1024;

/**
 * Sends exactly `size` bytes of the open file through one reused buffer: each
 * piece is handed to the socket before the next is read, so an upload holds
 * one chunk in memory whatever the file's size.
 */
async function pipeFile(request: http.ClientRequest, handle: fs.FileHandle, size: number): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(STREAM_CHUNK_BYTES, size));
  let sent = 0;
  while (sent < size) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - sent), sent);
    if (bytesRead === 0) throw new Error('The file changed while it was being sent');
    if (request.destroyed) throw new Error('The connection closed during the upload');
    await writeChunk(request, buffer.subarray(0, bytesRead));
    sent += bytesRead;
  }
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value === 'string' && /^[0-9]{1,20}$/.test(value) && !/^0+$/.test(value)) return value;
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class UploadService {
  private readonly translate: Translate;
  private readonly uploadTimeoutMs: number;
  private readonly placementTimeoutMs: number;
  private readonly baseUrl: string;
  private readonly placements = new Map<string, PlacementBatch>();
  private postsInFlight = 0;
  private readAhead: { filePath: string; read: Promise<ReadAhead | null> } | null = null;
  private readonly imagesUrl: URL;
  private readonly imagesTarget: RequestTarget;

  constructor(private readonly options: UploadServiceOptions) {
    this.translate = options.translate ?? translate;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
    this.placementTimeoutMs = options.placementTimeoutMs ?? PLACEMENT_TIMEOUT_MS;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.imagesUrl = new URL(`${this.baseUrl}/v2/images/`);
    const url = this.imagesUrl;
    this.imagesTarget = { protocol: url.protocol, hostname: socketHostname(url), port: url.port, path: `${url.pathname}${url.search}` };
  }

  validateFile(request: UploadRequest): FileValidationResult {
    return validateFile(request);
  }

  async uploadFile(
    request: UploadRequest,
    onProgress?: UploadProgressCallback,
    targetDirectoryId?: string,
    options: UploadOptions = {},
  ): Promise<UploadOutcome> {
    try {
      const validation = validateFile(request);
      if (!validation.valid) return { success: false, error: validation.error };
      if (!isValidTargetDirectoryId(targetDirectoryId)) {
        return { success: false, error: 'Invalid target directory ID', errorCode: 'INVALID_TARGET_DIRECTORY', isRetryable: false };
      }
      if (options.imageId !== undefined && options.imageId !== '') {
        return await this.placeAndAnswer(request, options.imageId, targetDirectoryId, {}, options.fileStat, false);
      }
      return await this.uploadAndPlace(request, onProgress, targetDirectoryId, options.beforeSend);
    } catch (error) {
      return { success: false, error: messageOf(error, 'Upload failed'), errorCode: 'UNKNOWN_ERROR', isRetryable: true };
    }
  }

  private async uploadAndPlace(
    request: UploadRequest,
    onProgress: UploadProgressCallback | undefined,
    targetDirectoryId: string | undefined,
    beforeSend: (() => Promise<void>) | undefined,
  ): Promise<UploadOutcome> {
    const posted = await this.postImage(request, onProgress, undefined, beforeSend);
    if (!posted.ok) return posted.outcome;
    return this.placeAndAnswer(request, posted.imageId, targetDirectoryId, posted.reply, posted.fileStat, false);
  }

  /**
   * For the queue: sends the file and answers at once; the placement goes on
   * beside the next upload and is batched with the placements into the same
   * directory that pile up meanwhile. `placed` settles with the final answer.
   */
  async uploadForQueue(
    request: UploadRequest,
    targetDirectoryId: string | undefined,
    options: UploadOptions = {},
  ): Promise<QueueUploadOutcome> {
    try {
      const validation = validateFile(request);
      if (!validation.valid) return { posted: { success: false, error: validation.error } };
      if (!isValidTargetDirectoryId(targetDirectoryId)) {
        return { posted: { success: false, error: 'Invalid target directory ID', errorCode: 'INVALID_TARGET_DIRECTORY', isRetryable: false } };
      }
      if (options.imageId !== undefined && options.imageId !== '') {
        const placed = this.placeAndAnswer(request, options.imageId, targetDirectoryId, {}, options.fileStat, true);
        return { posted: { success: true, uploadedImageId: options.imageId, fileStat: options.fileStat }, placed };
      }
      const posted = await this.postImage(request, undefined, options.upcoming, options.beforeSend);
      if (!posted.ok) return { posted: posted.outcome };
      const placed = this.placeAndAnswer(request, posted.imageId, targetDirectoryId, posted.reply, posted.fileStat, true);
      return { posted: { success: true, uploadedImageId: posted.imageId, fileStat: posted.fileStat }, placed };
    } catch (error) {
      return { posted: { success: false, error: messageOf(error, 'Upload failed'), errorCode: 'UNKNOWN_ERROR', isRetryable: true } };
    }
  }

  /** The POST: the new image's id and the reply, or the failure's answer. */
  private async postImage(
    request: UploadRequest,
    onProgress: UploadProgressCallback | undefined,
    upcoming?: UploadRequest,
    beforeSend?: () => Promise<void>,
  ): Promise<
    | { ok: true; imageId: string | number; reply: Record<string, unknown>; fileStat: UploadedFileStat }
    | { ok: false; outcome: UploadOutcome }
  > {
    this.postsInFlight++;
    try {
      return await this.postImageNow(request, onProgress, upcoming, beforeSend);
    } finally {
      this.postsInFlight--;
      this.kickPlacements();
    }
  }

  private async postImageNow(
    request: UploadRequest,
    onProgress: UploadProgressCallback | undefined,
    upcoming: UploadRequest | undefined,
    beforeSend: (() => Promise<void>) | undefined,
  ): Promise<
    | { ok: true; imageId: string | number; reply: Record<string, unknown>; fileStat: UploadedFileStat }
    | { ok: false; outcome: UploadOutcome }
  > {
    const failed = (outcome: UploadOutcome) => ({ ok: false as const, outcome });
    const token = await this.options.tokens.getToken();
    if (!token) {
      return failed({ success: false, error: 'Authentication required for upload', errorCode: 'AUTHENTICATION_FAILED', isRetryable: false });
    }
    const early = await this.takeReadAhead(request.filePath);
    let source: FileSource;
    let stat: Stats;
    if (early) {
      source = { bytes: early.bytes, framed: early.framed };
      stat = early.stat;
    } else {
      try {
        const handle = await fs.open(request.filePath, 'r');
        source = { handle };
        try {
          stat = await handle.stat();
        } catch (error) {
          await handle.close().catch(() => undefined);
          throw error;
        }
      } catch (error) {
        const reason = messageOf(error, 'Unknown error');
        return failed({ success: false, error: `Failed to read file '${request.filePath}': ${reason}`, errorCode: 'UNKNOWN_ERROR', isRetryable: true });
      }
    }
    // The next file is read while this one's answer is awaited, once this one is on its way.
    const readNext = upcoming ? () => this.startReadAhead(upcoming) : undefined;
    try {
      if (!stat.isFile()) {
        return failed({ success: false, error: `Failed to read file '${request.filePath}': not a regular file`, errorCode: 'UNKNOWN_ERROR', isRetryable: false });
      }
      if (stat.size > MAX_UPLOAD_BYTES) {
        return failed({ success: false, error: 'File size exceeds 100MB limit', errorCode: 'FILE_TOO_LARGE', isRetryable: false });
      }
      const fileStat: UploadedFileStat = { size: stat.size, lastModified: Math.floor(stat.mtimeMs) };
      console.log(`[Upload] Uploading ${request.fileName} (${stat.size} bytes)`);

      // An expired token was refreshed by getToken; a 401 here is a refused sign-in, so no second attempt.
      const reply = await this.post(request, source, stat.size, token, onProgress, readNext, beforeSend);
      if (reply.kind === 'failure') return failed({ ...reply.response, fileStat });
      if (reply.status < 200 || reply.status > 299) {
        console.error(`[Upload] Upload refused: ${reply.status} ${reply.statusText}`, reply.text.slice(0, 500));
        const error =
          reply.status === 409
            ? this.translate('errors:fileAlreadyExists')
            : this.translate('errors:uploadFailed', { message: `${reply.status} ${reply.statusText}` });
        return failed({ success: false, error, errorCode: getErrorCodeFromStatus(reply.status), isRetryable: isRetryableStatus(reply.status), fileStat });
      }
      let body: unknown;
      try {
        body = JSON.parse(reply.text);
      } catch (error) {
        return failed({ success: false, error: `Upload failed: ${messageOf(error, 'the reply is not JSON')}`, errorCode: 'NETWORK_ERROR', isRetryable: true, fileStat });
      }
      const info = isRecord(body) && isRecord(body.info) ? body.info : {};
      if (isRecord(info.is_deployed)) {
        const deployed = info.is_deployed;
        const entry = request.fileName in deployed ? deployed[request.fileName] : deployed[partFileName(request.fileName)];
        if (entry === false) {
          return failed({ success: false, error: this.translate('errors:fileAlreadyExists'), errorCode: 'FILE_EXISTS', isRetryable: false, fileStat });
        }
      }
      const ids = info.image_ids;
      const imageId: unknown = Array.isArray(ids) ? ids[0] : undefined;
      if (imageId === undefined || imageId === null || imageId === '' || imageId === 0 ||
          (typeof imageId !== 'string' && typeof imageId !== 'number')) {
        return failed({ success: false, error: 'Upload failed: server did not create the image', errorCode: 'IMAGE_NOT_CREATED', isRetryable: true, fileStat });
      }
      console.log(`[Upload] Image created: ${String(imageId)}`);
      return { ok: true, imageId, reply: isRecord(body) ? body : {}, fileStat };
    } finally {
      // Not waited for: the answer does not depend on it, and the next upload need not wait either.
      if (source.handle) void source.handle.close().catch(() => undefined);
    }
  }

  /** Reads a small file ahead of its upload; anything unusual is left to the upload itself. */
  private startReadAhead(upcoming: UploadRequest): void {
    const filePath = upcoming.filePath;
    if (typeof filePath !== 'string' || (typeof upcoming.fileSize === 'number' && upcoming.fileSize > SMALL_FILE_BYTES)) return;
    if (this.readAhead?.filePath === filePath) return;
    const read = (async (): Promise<ReadAhead | null> => {
      const handle = await fs.open(filePath, 'r');
      try {
        const stat = await handle.stat();
        if (!stat.isFile() || stat.size > SMALL_FILE_BYTES) return null;
        const bytes = Buffer.allocUnsafe(stat.size);
        const { bytesRead } = await handle.read(bytes, 0, stat.size, 0);
        // A file that changes size while it is read is read again by its upload.
        if (bytesRead !== stat.size) return null;
        return { filePath, bytes, stat, readAt: Date.now(), framed: frameBody(upcoming.fileName, bytes) };
      } finally {
        // The bytes are what the upload needs: it does not wait for the file to be let go.
        void handle.close().catch(() => undefined);
      }
    })().catch(() => null);
    this.readAhead = { filePath, read };
  }

  /** The read-ahead of this file when there is a recent one; it is used once. */
  private async takeReadAhead(filePath: string): Promise<ReadAhead | null> {
    const pending = this.readAhead;
    if (!pending || pending.filePath !== filePath) return null;
    this.readAhead = null;
    const early = await pending.read;
    return early && Date.now() - early.readAt <= READ_AHEAD_MAX_AGE_MS ? early : null;
  }

  private async refreshedToken(previous: string): Promise<string | null> {
    try {
      await this.options.tokens.refreshAccessToken();
      const token = await this.options.tokens.getToken();
      return token && token !== previous ? token : null;
    } catch {
      return null;
    }
  }

  private async post(
    request: UploadRequest,
    source: FileSource,
    size: number,
    token: string,
    onProgress: UploadProgressCallback | undefined,
    afterBody?: () => void,
    beforeSend?: () => Promise<void>,
  ): Promise<{ kind: 'status'; status: number; statusText: string; text: string } | { kind: 'failure'; response: UploadOutcome }> {
    // A file read ahead goes as one finished body; an opened one is read into the request.
    const plan = source.handle
      ? (() => {
          const boundary = makeBoundary();
          return { handle: source.handle, boundary, ...multipartFrame(request.fileName, boundary) };
        })()
      : source.framed?.fileName === request.fileName
        ? source.framed
        : frameBody(request.fileName, source.bytes);
    let progressTimer: ReturnType<typeof setInterval> | null = null;
    const stopProgress = () => {
      if (progressTimer) clearInterval(progressTimer);
      progressTimer = null;
    };
    // Outside the request's own failures: a refusal here sends nothing and is no network error.
    const ready = beforeSend?.();
    // Once the file is on its way, before its closing bytes wait for the caller: the next read
    // then runs beside that wait instead of after it.
    let bodyOut = afterBody;
    const onItsWay = () => {
      bodyOut?.();
      bodyOut = undefined;
    };
    if (onProgress) {
      let p = 0;
      progressTimer = setInterval(() => {
        p = Math.min(90, p + Math.random() * 10);
        onProgress({ loaded: Math.floor((p / 100) * request.fileSize), total: request.fileSize, progress: p });
      }, 200);
    }
    try {
      if ('body' in plan && !onProgress) {
        // A small file's finished body, with its headers, in one write on a kept connection (the
        // bytes Node's client writes, in its order, Host after the others): Node's request and
        // reply objects cost more than the exchange. Its closing delimiter waits for the caller.
        const reply = await sendSmall({
          method: 'POST',
          target: this.imagesTarget,
          headers: [
            'Content-Type', `multipart/form-data; boundary=${plan.boundary}`,
            'Content-Length', String(plan.body.length),
            'Authorization', `Bearer ${token}`,
            'Host', this.imagesUrl.host,
          ],
          body: plan.body,
          holdBack: ready ? { bytes: closingDelimiterBytes(plan.boundary), until: ready } : undefined,
          onSent: onItsWay,
          timeoutMs: this.uploadTimeoutMs,
        });
        return { kind: 'status', status: reply.status, statusText: reply.statusText, text: reply.body.toString('utf8') };
      }
      const reply = await send({
        method: 'POST',
        url: this.imagesUrl,
        headers: {
          'Content-Type': `multipart/form-data; boundary=${plan.boundary}`,
          'Content-Length': 'body' in plan ? plan.body.length : plan.head.length + size + plan.tail.length,
          Authorization: `Bearer ${token}`,
        },
        timeoutMs: this.uploadTimeoutMs,
        onHeaders: () => {
          stopProgress();
          onProgress?.({ loaded: request.fileSize, total: request.fileSize, progress: 100 });
        },
        body: async (outgoing) => {
          if ('body' in plan) {
            // The whole body in the same call that ends the request: one write, no turn between;
            // or all but its closing delimiter until the caller is ready.
            let last = plan.body;
            if (ready) {
              const cut = plan.body.length - closingDelimiterBytes(plan.boundary);
              outgoing.write(plan.body.subarray(0, cut));
              onItsWay();
              await ready;
              last = plan.body.subarray(cut);
            }
            await new Promise<void>((resolve) => outgoing.end(last, resolve));
          } else if (size <= SMALL_FILE_BYTES) {
            // Reads from the start of the one handle opened for this upload, whatever a first attempt read.
            // A small file goes out in one write: fewer packets and turns than a stream of three pieces.
            const bytes = Buffer.allocUnsafe(size);
            let read = 0;
            while (read < size) {
              const { bytesRead } = await plan.handle.read(bytes, read, size - read, read);
              if (bytesRead === 0) throw new Error('The file changed while it was being sent');
              read += bytesRead;
            }
            if (ready) {
              await writeChunk(outgoing, Buffer.concat([plan.head, bytes]));
              onItsWay();
              await ready;
              await writeChunk(outgoing, plan.tail);
            } else await writeChunk(outgoing, Buffer.concat([plan.head, bytes, plan.tail]));
          } else {
            await writeChunk(outgoing, plan.head);
            await pipeFile(outgoing, plan.handle, size);
            onItsWay();
            await ready;
            await writeChunk(outgoing, plan.tail);
          }
          onItsWay();
        },
      });
      return { kind: 'status', status: reply.status, statusText: reply.statusText, text: reply.body.toString('utf8') };
    } catch (error) {
      stopProgress();
      if (error instanceof TimeoutError) {
        return { kind: 'failure', response: { success: false, error: 'Upload timed out after 5 minutes', errorCode: 'TIMEOUT', isRetryable: true } };
      }
      return {
        kind: 'failure',
        response: { success: false, error: `Upload failed: ${messageOf(error, 'Unknown error')}`, errorCode: 'NETWORK_ERROR', isRetryable: true },
      };
    }
  }

  /** Places the image and answers; a failed placement is a retryable failure that keeps the image id. */
  private async placeAndAnswer(
    request: UploadRequest,
    imageId: string | number,
    targetDirectoryId: string | undefined,
    reply: Record<string, unknown>,
    fileStat: UploadedFileStat | undefined,
    batched: boolean,
  ): Promise<UploadOutcome> {
    try {
      const target = targetDirectoryId ? targetDirectoryId : await this.findRootDirectoryId();
      if (batched) await this.placeBatched(target, imageId);
      else await this.addImageToDirectory(target, imageId);
      console.log(`[Upload] Image ${String(imageId)} placed into directory ${target}`);
    } catch (error) {
      const reason = messageOf(error, 'Unknown error');
      console.error('[Upload] FAILED to add image to directory:', reason);
      return {
        success: false,
        error: `Image uploaded but not placed into its directory: ${reason}`,
        errorCode: 'PLACEMENT_FAILED',
        isRetryable: true,
        uploadedImageId: imageId,
        fileStat,
      };
    }
    const uploadedFile: UploadedFile = {
      id: String(imageId),
      name: request.fileName,
      size: request.fileSize,
      uploadedAt: new Date(),
    };
    const location = reply.url ?? reply.location;
    if (typeof location === 'string') uploadedFile.location = location;
    for (const [key, value] of Object.entries(reply)) if (key !== 'id') uploadedFile[key] = value;
    return { success: true, uploadedFile, fileStat };
  }

  /** The root among the first 100 directories, else the one the directory service finds or creates. */
  private async findRootDirectoryId(): Promise<string> {
    const page = await this.options.directories.getDirectories(1, 100);
    const list = Array.isArray(page?.data) ? page.data : [];
    const root = list.find((dir) => dir.parent_id === undefined || dir.parent_id === null || dir.parent_id === 0);
    const fromList = root ? idText(root.id) : null;
    if (fromList) return fromList;
    const ensured = await this.options.directories.ensureRootDirectory();
    const id = ensured ? idText(ensured.id) : null;
    if (!id) throw new Error('No root directory could be found or created');
    return id;
  }

  async addImageToDirectory(directoryId: string, imageId: string | number): Promise<void> {
    await this.sendPlacement(directoryId, [imageId]);
  }

  /**
   * Queues a placement. The placements into one directory go out together, one
   * request at a time: a batch leaves once no file is being sent, or once its
   * oldest placement has waited PLACEMENT_WAIT_MS, or once it is full.
   */
  private placeBatched(directoryId: string, imageId: string | number): Promise<void> {
    let batch = this.placements.get(directoryId);
    if (!batch) {
      batch = { waiting: [], sending: false, timer: null };
      this.placements.set(directoryId, batch);
    }
    const done = new Promise<void>((resolve, reject) => batch.waiting.push({ imageId, since: Date.now(), resolve, reject }));
    // After the loop has had its turn to start the next file, so that batches form while files keep coming.
    setImmediate(() => this.schedulePlacement(directoryId, batch));
    return done;
  }

  private schedulePlacement(directoryId: string, batch: PlacementBatch): void {
    if (batch.sending || batch.waiting.length === 0) return;
    const waited = Date.now() - batch.waiting[0].since;
    if (this.postsInFlight === 0 || batch.waiting.length >= MAX_PLACEMENT_BATCH || waited >= PLACEMENT_WAIT_MS) {
      if (batch.timer) clearTimeout(batch.timer);
      batch.timer = null;
      void this.sendBatch(directoryId, batch);
      return;
    }
    batch.timer ??= setTimeout(() => {
      batch.timer = null;
      this.schedulePlacement(directoryId, batch);
    }, PLACEMENT_WAIT_MS - waited);
  }

  /** A file was sent: batches held back for it may go now. */
  private kickPlacements(): void {
    for (const [directoryId, batch] of this.placements) setImmediate(() => this.schedulePlacement(directoryId, batch));
  }

  private async sendBatch(directoryId: string, batch: PlacementBatch): Promise<void> {
    batch.sending = true;
    const group = batch.waiting.splice(0, MAX_PLACEMENT_BATCH);
    try {
      await this.sendPlacement(directoryId, group.map((entry) => entry.imageId));
      for (const entry of group) entry.resolve();
    } catch (error) {
      for (const entry of group) entry.reject(error);
    } finally {
      batch.sending = false;
      if (batch.waiting.length > 0) this.schedulePlacement(directoryId, batch);
      else if (this.placements.get(directoryId) === batch) this.placements.delete(directoryId);
    }
  }

  private async sendPlacement(directoryId: string, imageIds: (string | number)[]): Promise<void> {
    if (!isValidTargetDirectoryId(directoryId) || directoryId === '') throw new Error('Invalid target directory ID');
    let token = await this.options.tokens.getToken();
    if (!token) throw new Error('Authentication required for directory assignment');
    const patch = (bearer: string) => {
      const body = Buffer.from(JSON.stringify({ image_ids: imageIds }), 'utf8');
      return send({
        method: 'PATCH',
        url: new URL(`${this.baseUrl}/v2/directories/${encodeURIComponent(directoryId)}/images`),
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length, Authorization: `Bearer ${bearer}` },
        timeoutMs: this.placementTimeoutMs,
        ignoreSuccessBody: true,
        body: (outgoing) => writeChunk(outgoing, body),
      });
    };
    let reply: SendResult;
    try {
      reply = await patch(token);
      if (reply.status === 401) {
        const fresh = await this.refreshedToken(token);
        if (fresh) {
          token = fresh;
          reply = await patch(token);
        }
      }
    } catch (error) {
      if (error instanceof TimeoutError) {
        throw new Error(`the directory did not answer within ${Math.round(this.placementTimeoutMs / 1000)} seconds`, { cause: error });
      }
      throw new Error(messageOf(error, 'the request failed'), { cause: error });
    }
    if (reply.status < 200 || reply.status > 299) {
      const text = reply.body.toString('utf8');
      console.error(`[Upload] Placement refused: ${reply.status}`, text.slice(0, 500));
      throw new Error(`Failed to add image to directory: ${reply.status} ${text.slice(0, 200)}`);
    }
    try {
      await this.options.directories.clearDirectoryCache();
    } catch {
      // The cache only makes listings faster; a failure to empty it changes nothing placed.
    }
  }

  /** GET <address>/health without a token, bounded to 5 seconds. */
  async testApiConnection(): Promise<{ success: boolean; message: string }> {
    try {
      const reply = await send({
        method: 'GET',
        url: new URL(`${this.baseUrl}/health`),
        headers: {},
        timeoutMs: 5000,
        body: async () => undefined,
      });
      if (reply.status >= 200 && reply.status <= 299) return { success: true, message: `Successfully connected to API at ${this.baseUrl}` };
      return { success: false, message: `API health check failed: ${reply.status} ${reply.statusText}` };
    } catch (error) {
      if (error instanceof TimeoutError) return { success: false, message: 'Connection test timed out after 5 seconds' };
      return { success: false, message: `Connection test failed: ${messageOf(error, 'Unknown error')}` };
    }
  }
}

/** The answer of a direct upload as the window receives it: the queue's bookkeeping left out. */
export function publicUploadResponse(outcome: UploadOutcome): UploadResponse {
  const { uploadedImageId: _imageId, fileStat: _stat, ...response } = outcome;
  return response;
}
