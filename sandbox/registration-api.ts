// The stand-in product API's routes for images whose bytes already lie in
// object storage: registering one by its object key, and the two older
// look-ups by file name that answer with `results`. The look-up under
// GET /v2/images is the product API's own.
import {
  addUserRoute,
  HttpError,
  invalidField,
  readJsonObject,
  sendJson,
  type SandboxContext,
  type UserRouteHandler,
} from './core';
import type { ProductState, SandboxImage } from './product-api';

/**
 * Only the register route consults this set. A viewer gets 403 there, while the two look-ups make
 * no role check of their own.
 */
const WRITE_ROLES = new Set(['admin', 'manager', 'editor']);

export interface RegistrationState {
  /** The object key each registered image was registered with, by image id. */
  objectKeys: Map<number, string>;
}

/**
 * Builds the error but does not throw it, so the caller must. The status is repeated inside the
 * body as `status_code`, unlike the plain `detail` errors elsewhere in these routes.
 */
function refusal(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { status_code: status, succeeded: false, message, error_code: code });
}

const registered = new WeakMap<SandboxContext, RegistrationState>();

/** Adds the routes once per stand-in; a second call answers the state of the first. */
export function registerRegistrationApi(ctx: SandboxContext, product: ProductState): RegistrationState {
  const existing = registered.get(ctx);
  if (existing) return existing;
  const state: RegistrationState = { objectKeys: new Map() };
  // Remembered per context alone: a later call with another `product` still gets this state, and
  // the routes stay bound to the first `product`.
  registered.set(ctx, state);

  const route = (method: string, pattern: string, handler: UserRouteHandler) =>
    addUserRoute(ctx, product.requests, method, pattern, handler);

  // `s3_key` is null for an image that did not come through the register route, because only that
  // route fills `objectKeys`. The company id goes out as text, the same form the register body
  // must use.
  const imageJson = (image: SandboxImage) => ({
    id: image.id,
    filename: image.filename,
    s3_key: state.objectKeys.get(image.id) ?? null,
    company_id: String(image.companyId),
    file_size: image.size,
    mime_type: image.mimeType,
    created_at: image.createdAt,
  });

  // The limit counts matching images, since the filter runs before the slice. Only plain digits
  // are taken: "3" gives 3 and "0" is raised to 1, while "-5", "abc" or no limit gives 50; there
  // is no upper cap. A null filename matches every image of the company.
  const byFilename = (companyId: number, filename: string | null, limitText: string | null) => {
    const limit = limitText !== null && /^[0-9]+$/.test(limitText) ? Math.max(1, Number(limitText)) : 50;
    return [...product.images.values()]
      .filter((image) => image.companyId === companyId && (filename === null || image.filename === filename))
      .slice(0, limit)
      .map(imageJson);
  };

  // The checks run from role to body fields, company, directory and duplicate name. Nothing is
  // stored until all of them pass, so a refused request leaves no image behind.
  route('POST', '/v2/images/register-s3', async (req, who, record, res) => {
    if (!WRITE_ROLES.has(who.role)) throw new HttpError(403, { detail: 'Not enough permissions' });
    const body = await readJsonObject(req, record);
    const {
      filename,
      s3_key: key,
      company_id: companyId,
      file_size: size,
      content_type: type,
      directory_id: directoryId,
    } = body;
    if (typeof filename !== 'string' || filename === '') throw invalidField('filename', 'must not be empty');
    if (typeof key !== 'string' || key === '') throw invalidField('s3_key', 'must not be empty');
    // The id must arrive as text: for company 7, "7" passes and the number 7 is refused as an
    // invalid field.
    if (typeof companyId !== 'string' || companyId === '') throw invalidField('company_id', 'must not be empty');
    // Zero is accepted; 1.5, -1 and numbers beyond the safe integer range are refused.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      throw invalidField('file_size', 'must be a whole number');
    if (type !== undefined && typeof type !== 'string') throw invalidField('content_type', 'must be a text');
    // Only leaving the field out means "no directory"; an explicit null is refused here.
    if (directoryId !== undefined && (typeof directoryId !== 'number' || !Number.isSafeInteger(directoryId))) {
      throw invalidField('directory_id', 'must be an integer');
    }
    if (companyId !== String(who.companyId)) throw new HttpError(403, { detail: 'Not a member of this company' });
    const directory = directoryId === undefined ? undefined : product.directories.get(directoryId);
    // A directory owned by another user gets the same 404 as one that does not exist, so the reply
    // does not tell the two apart.
    if (directoryId !== undefined && (!directory || directory.ownerId !== who.userId)) {
      throw new HttpError(404, { detail: 'Directory not found' });
    }
    // Names are unique per company, compared exactly, whatever the owner or directory. No await
    // stands between this check and `addImage`, so two requests for one name cannot both pass;
    // keep it that way.
    if (
      [...product.images.values()].some((image) => image.companyId === who.companyId && image.filename === filename)
    ) {
      throw refusal(409, 'IMAGE_ALREADY_EXISTS', 'A file with this name already exists');
    }
    const image = product.addImage({
      filename,
      ownerId: who.userId,
      companyId: who.companyId,
      size,
      directoryIds: directory ? [directory.id] : [],
    });
    // A missing or empty type leaves whatever type `addImage` gave the image.
    if (typeof type === 'string' && type !== '') image.mimeType = type;
    state.objectKeys.set(image.id, key);
    sendJson(res, 201, {
      status_code: 201,
      succeeded: true,
      message: 'Image registered',
      info: {
        id: image.id,
        filename,
        s3_key: key,
        company_id: companyId,
        file_size: size,
        created_at: image.createdAt,
      },
    });
  });

  route('GET', '/v2/images/search', (req, who, _record, res) => {
    const companyId = req.query.get('company_id');
    // The company may be left out here, and the caller's own is then used; naming a different one
    // is refused.
    if (companyId !== null && companyId !== String(who.companyId))
      throw new HttpError(403, { detail: 'Not a member of this company' });
    // `total` is the length of the limited list: with five matches and a limit of 2 it says 2.
    const results = byFilename(who.companyId, req.query.get('filename'), req.query.get('limit'));
    sendJson(res, 200, { succeeded: true, results, total: results.length });
  });

  route('GET', '/v2/company/:companyId/images', (req, who, _record, res) => {
    // The path always names a company, so unlike the search route there is no case for a missing
    // one.
    if (req.params.companyId !== String(who.companyId))
      throw new HttpError(403, { detail: 'Not a member of this company' });
    const results = byFilename(who.companyId, req.query.get('filename'), req.query.get('limit'));
    sendJson(res, 200, { succeeded: true, results, total: results.length });
  });

  return state;
}
