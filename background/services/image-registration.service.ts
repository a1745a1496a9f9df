// Registers an image whose file already lies in object storage with the product
// API, places images into a directory, looks an image up by its file name and
// finds the user's root directory. Nothing in the application calls it yet.
import { ProductApiError } from '../lib/cloud-errors';
import { createProductApiClient, type ProductApiClient, type TokenSource } from '../lib/product-api-client';

const TAG = '[ImageRegistration]';
const REQUEST_TIMEOUT_MS = 15000;
const ROOT_DIRECTORY_NAME = 'Root';

export interface ImageRegistrationRequest {
  filename: string;
  s3_key: string;
  company_id: string;
  file_size: number;
  content_type?: string;
  directory_id?: number;
}

export interface ImageRegistrationResponse {
  succeeded: boolean;
  info?: {
    id: number;
    filename: string;
    s3_key: string;
    company_id: string;
    file_size: number;
    created_at: string;
  };
  message?: string;
}

/** The directory operations the root look-up needs (the cloud directory service has them). */
export interface RegistrationDirectories {
  getDirectories(page?: number, limit?: number): Promise<{ data: unknown }>;
  createDirectory(name: string, parentId?: string): Promise<unknown>;
}

export interface ImageRegistrationDependencies {
  /** The product API address without "/v2". */
  apiBaseUrl: string;
  tokens: TokenSource;
  directories: RegistrationDirectories;
}

/**
 * Arrays are turned away because typeof gives 'object' for them too; what passes can be read by
 * property name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty message counts as none, because the callers supply their default text with ??, which
 * would let '' through.
 */
function bodyMessage(body: unknown): string | undefined {
  return isRecord(body) && typeof body.message === 'string' && body.message !== '' ? body.message : undefined;
}

function ownMessage(error: unknown): string | undefined {
  return error instanceof Error && error.message !== '' ? error.message : undefined;
}

/** One path segment; dot segments would climb out of the intended path once the address is resolved. */
function segment(value: string): string | null {
  // encodeURIComponent leaves dots alone, so '..' comes out unchanged and needs the test below,
  // while 'a/b' becomes 'a%2Fb' and stays one segment.
  const encoded = encodeURIComponent(value);
  return encoded === '' || encoded === '.' || encoded === '..' ? null : encoded;
}

/**
 * Accepts a finite number or a string of digits: '42' gives 42, while '4a', '-1', '' and NaN give
 * null. Zero is a valid result, so callers must compare with null instead of testing for truth.
 */
function idOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) return Number(value);
  return null;
}

/**
 * Looks no further than the first entry, which fits the limit=1 of the look-ups; a first entry
 * without a usable id gives null even if later ones have one.
 */
function firstId(list: unknown): number | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  const first: unknown = list[0];
  return isRecord(first) ? idOf(first.id) : null;
}

/**
 * Marks a message already worded from the API's answer. The outer catch blocks take it as it
 * stands, whereas other errors may fall back to a general text.
 */
class RegistrationFailure extends Error {}

export class ImageRegistrationService {
  /**
   * Built on first use by getClient and shared by the requests after it. It holds the address and
   * token source it was built with, which is why configure has to drop it.
   */
  private static client: ProductApiClient | null = null;
  private static dependencies: ImageRegistrationDependencies | null = null;

  private constructor() {}

  /** Wires the product API address, the account and the directory service; drops the client. */
  static configure(dependencies: ImageRegistrationDependencies): void {
    ImageRegistrationService.dependencies = dependencies;
    ImageRegistrationService.client = null;
  }

  /** Drops the client; the next request builds a new one. */
  static reset(): void {
    ImageRegistrationService.client = null;
  }

  private static wiring(): ImageRegistrationDependencies {
    const dependencies = ImageRegistrationService.dependencies;
    // Callers see this differently: registerImage and addImageToDirectory rethrow the text,
    // getRootDirectoryId logs it and answers null, and findImageByFilename answers undefined.
    if (!dependencies) throw new Error('The image registration client is not configured');
    return dependencies;
  }

  private static getClient(): ProductApiClient {
    const { apiBaseUrl, tokens } = ImageRegistrationService.wiring();
    // Trailing slashes are cut first, so an address ending in '/' or '//' still gets a single
    // slash before v2.
    ImageRegistrationService.client ??= createProductApiClient({
      baseUrl: `${apiBaseUrl.replace(/\/+$/, '')}/v2`,
      timeoutMs: REQUEST_TIMEOUT_MS,
      tokens,
    });
    return ImageRegistrationService.client;
  }

  /**
   * Works in two layers: the inner try turns an API error into a readable message, the outer one
   * logs it and throws a plain Error. Callers therefore have the message to go by, with the inner
   * error as its cause.
   */
  static async registerImage(request: ImageRegistrationRequest): Promise<ImageRegistrationResponse> {
    try {
      let reply;
      try {
        reply = await ImageRegistrationService.getClient().post('/images/register-s3', request);
      } catch (error) {
        // Other errors, such as the missing configuration, go on to the outer catch with their own
        // message.
        if (!(error instanceof ProductApiError)) throw error;
        throw new RegistrationFailure(
          error.response
            ? (bodyMessage(error.response.data) ?? `Image registration failed with status ${error.response.status}`)
            : 'Image registration failed',
        );
      }
      const body = reply.data;
      // A reply without an HTTP error is not enough. A body of { succeeded: false, message:
      // 'Duplicate' } throws 'Duplicate'; one without a message throws the default text.
      if (!isRecord(body) || body.succeeded !== true) {
        throw new RegistrationFailure(bodyMessage(body) ?? 'Failed to register image');
      }
      // The cast checks nothing beyond succeeded, so callers should still treat info as possibly
      // absent.
      return body as unknown as ImageRegistrationResponse;
    } catch (error) {
      const message = error instanceof RegistrationFailure ? error.message : (ownMessage(error) ?? 'Unknown registration error');
      console.error(`${TAG} Image registration failed:`, message);
      throw new Error(message, { cause: error });
    }
  }

  /**
   * Failures come back as null instead of being thrown, so a caller cannot tell a failed request
   * from a root without a usable id except by the log.
   */
  static async getRootDirectoryId(): Promise<number | null> {
    try {
      const { directories } = ImageRegistrationService.wiring();
      const { data } = await directories.getDirectories(1, 1000);
      if (!Array.isArray(data) || data.length === 0) return null;
      // A root is recognised by a parent_id that is absent, null or the number 0; the string '0'
      // does not count.
      const root: unknown = data.find(
        (directory) => isRecord(directory) && (directory.parent_id === undefined || directory.parent_id === null || directory.parent_id === 0),
      );
      if (isRecord(root)) return idOf(root.id);
      // Has its own try so that a failed creation is logged as such and not as a failed look-up.
      try {
        const created = await directories.createDirectory(ROOT_DIRECTORY_NAME);
        return isRecord(created) ? idOf(created.id) : null;
      } catch (error) {
        console.error(`${TAG} Failed to create the root directory:`, ownMessage(error) ?? 'Unknown error');
        return null;
      }
    } catch (error) {
      console.error(`${TAG} Failed to find the root directory:`, ownMessage(error) ?? 'Unknown error');
      return null;
    }
  }

  static async addImageToDirectory(directoryId: string, imageId: number): Promise<void> {
    try {
      // String() lets a number passed at run time work as well: 42 becomes '42'. An empty id or
      // '..' is refused before a request goes out.
      const id = segment(String(directoryId));
      if (id === null) throw new Error(`Invalid directory id: ${String(directoryId)}`);
      try {
        await ImageRegistrationService.getClient().patch(`/directories/${id}/images`, { image_ids: [imageId] });
      } catch (error) {
        if (!(error instanceof ProductApiError)) throw error;
        throw new RegistrationFailure(
          error.response
            ? (bodyMessage(error.response.data) ?? `Failed to add image to directory with status ${error.response.status}`)
            : 'Failed to add image to directory',
        );
      }
    } catch (error) {
      const message =
        error instanceof RegistrationFailure ? error.message : (ownMessage(error) ?? 'Unknown error adding image to directory');
      console.error(`${TAG} Failed to add image ${imageId} to directory:`, message);
      throw new Error(message, { cause: error });
    }
  }

  /**
   * Tries the paths in order and returns the first id found. Not found, not configured and failed
   * requests all give undefined, and nothing is logged.
   */
  static async findImageByFilename(fileName: string, companyId: string): Promise<number | undefined> {
    let client: ProductApiClient;
    try {
      client = ImageRegistrationService.getClient();
    } catch {
      return undefined;
    }
    const name = encodeURIComponent(fileName);
    const company = encodeURIComponent(companyId);
    // An id such as '' or '..' cannot stand in a path, so the company path is skipped; the two
    // other paths carry the id in the query and are still tried.
    const companySegment = segment(companyId);
    const paths = [
      `/images?filename=${name}&company_id=${company}&limit=1`,
      companySegment === null ? null : `/company/${companySegment}/images?filename=${name}&limit=1`,
      `/images/search?filename=${name}&company_id=${company}&limit=1`,
    ];
    for (const path of paths) {
      if (path === null) continue;
      let body: unknown;
      try {
        body = (await client.get(path)).data;
      } catch {
        // The product API may answer the look-up under another of these paths.
        continue;
      }
      if (!isRecord(body)) continue;
      // The list may lie under data or results. An empty data list gives null, so results is
      // looked at next, and an id of 0 is kept because ?? passes over null but not zero.
      const id = firstId(body.data) ?? firstId(body.results);
      if (id !== null) return id;
    }
    return undefined;
  }
}
