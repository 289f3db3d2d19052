/*
 * Registers the nym routes: a signed-in account lists and creates nyms, checks addresses and
 * uploads pictures, while a separate route serves pictures by URL. An upload is read within size
 * limits, recognised by its bytes, recorded, stored and answered with a key. A later create
 * request spends that key in the same transaction that inserts the nym, and from then on the
 * picture can be served. Unclaimed uploads are cleared when the same account uploads again, not by
 * a timer. Object storage must be registered before these routes, or setup fails.
 */
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

import { accessOf, apiRoutes } from '../core/apiAuth.ts';
import type { DomainRoutes } from '../core/context.ts';
import { ApiError, badRequest, conflict, forbidden, notFound } from '../core/errors.ts';
import { AvatarImageError, readAvatarImage } from './avatarImage.ts';
import { avatarObjectKey, avatarPrefix, AvatarStore } from './avatarStore.ts';
import {
  composeLocalPart,
  DISPLAY_NAME_MAX,
  emailNameProblem,
  HEX_COLOR,
  isNymCategory,
  NYM_CATEGORIES,
  NymStore,
  toNymRecord,
  type NewNym,
  type NymCategoryKey,
  type NymRow,
} from './nymStore.ts';

/**
 * Describes the body for the compiler only. The JSON schema on the create route enforces it at run
 * time, so the two must change together.
 */
type CreateBody = {
  displayName: string;
  emailName: string;
  category: string;
  prefixWithCategory: boolean;
  color?: string;
  avatarKey?: string;
};

/** The local part a request asks for, after the same trimming and checks the client applies. */
function requestedLocalPart(emailName: string, category: unknown, prefixWithCategory: boolean): { localPart: string; category: NymCategoryKey } {
  // Availability and creation both pass through here, so they judge the same address: "
  // Shop-Alias " becomes shop-alias in either.
  const name = emailName.trim().toLowerCase();
  const problem = emailNameProblem(name);
  if (problem) throw badRequest(problem, 'invalid_email_name');
  // The category is not lower-cased, so Shopping is refused. Past this line the compiler also
  // knows it as a NymCategoryKey.
  if (!isNymCategory(category)) throw badRequest(`"category" must be one of ${NYM_CATEGORIES.join(', ')}.`);
  // With the prefix flag, shop-alias in shopping becomes shop-alias.shopping. Without it the name
  // stands alone.
  return { localPart: composeLocalPart(name, category, prefixWithCategory), category };
}

export const EMAIL_TAKEN_MESSAGE = 'That address is already taken.';

/**
 * 2,097,152 bytes. The form parser, the body limit and the storage write all use it, and the
 * message below states it in words.
 */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
const AVATAR_TOO_LARGE = () => new ApiError(413, 'avatar_too_large', 'The picture may be at most 2 MB.');
/**
 * Used both to build picture URLs and to register the route that answers them, so the two stay in
 * step.
 */
export const AVATAR_PATH = '/avatars';
/** How long an upload may wait for the nym that claims it (a dialog left open) before it is swept. */
export const UNCLAIMED_AVATAR_MS = 60 * 60 * 1000;

/** The one "file" part of an avatar upload, read whole (it is small) so its bytes can be checked. */
async function readAvatarPart(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw badRequest('Send the picture as a multipart form with one "file" part.', 'invalid_upload');
  let file: Buffer | null = null;
  try {
    // The loop goes on after the first file because that is how a second part is noticed: the
    // parser then throws a limit error, handled below.
    for await (const part of request.parts({ limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 0, parts: 1 } })) {
      if (part.type !== 'file' || part.fieldname !== 'file') {
        // A file part has to be consumed for the parser to finish. If it is over the limit, this
        // throws and the answer is 413 instead of 400.
        if (part.type === 'file') await part.toBuffer();
        throw badRequest('Send the picture as a multipart form with one "file" part.', 'invalid_upload');
      }
      file = await part.toBuffer();
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw AVATAR_TOO_LARGE();
    // Too many parts, files or fields all mean the same to the sender: the form must hold one file
    // part.
    if ((error as { code?: string }).code === 'FST_PARTS_LIMIT' || (error as { code?: string }).code === 'FST_FILES_LIMIT' || (error as { code?: string }).code === 'FST_FIELDS_LIMIT') {
      throw badRequest('Send the picture as a multipart form with one "file" part.', 'invalid_upload');
    }
    // Also passes on the refusal thrown inside the loop, with its own code intact.
    throw error;
  }
  // The file is null when the form had no parts and has length zero when an empty file was chosen.
  if (!file || file.length === 0) throw badRequest('Choose a picture to upload.', 'invalid_upload');
  return file;
}

/** The type of the picture an upload holds, or the error that says why it is refused. */
function pictureType(bytes: Buffer) {
  try {
    const image = readAvatarImage(bytes);
    // Thrown inside the try, but it is not an AvatarImageError, so the catch rethrows it unchanged
    // as a 415.
    if (!image) throw new ApiError(415, 'unsupported_image', 'Upload a PNG, JPEG or WebP picture.');
    return image.type;
  } catch (error) {
    if (error instanceof AvatarImageError) throw new ApiError(422, 'invalid_image', error.message);
    throw error;
  }
}

/** The signed-in account's nyms: list, create, the address check and avatar uploads. */
const nymApiRoutes = apiRoutes((api, context) => {
  const store = new NymStore(context.db, context.config.mailDomain, context.now);
  const avatars = new AvatarStore(context.db, context.now);
  const storage = context.services.storage;
  if (!storage) throw new Error('nym avatars need the object storage; register it first');
  // Works from the account id alone, so it removes claimed and unclaimed pictures without needing
  // their rows. The list is created here if no other part has done so.
  (context.services.afterAccountDeleted ??= []).push((accountId) => storage.deletePrefix(avatarPrefix(accountId)));
  const avatarUrl = (avatarId: string | null) => (avatarId ? `${context.config.publicUrl}${AVATAR_PATH}/${avatarId}` : null);

  // A nym made before onboarding would have no public key for its mail to be sealed to.
  const requireOnboarded = (accountId: string) => {
    const row = context.db.prepare('SELECT onboarding_status FROM accounts WHERE id = ?').get(accountId) as { onboarding_status: string } | undefined;
    // A missing account row gives undefined, which is refused like an unfinished one.
    if (row?.onboarding_status !== 'COMPLETED') throw forbidden('Finish setting up your account first.', 'onboarding_required');
  };

  const sweepUnclaimedAvatars = (accountId: string) => {
    const cutoff = new Date(context.now().getTime() - UNCLAIMED_AVATAR_MS);
    // The rows are deleted and their ids returned by one statement, so no nym can claim an upload
    // between its selection and its removal.
    for (const id of avatars.takeUnclaimedBefore(accountId, cutoff)) storage.delete(avatarObjectKey(accountId, id));
  };

  api.get('/nyms', async (request) => {
    const { accountId } = accessOf(request);
    return { nyms: store.list(accountId).map((row) => toNymRecord(row, avatarUrl(row.avatar_id))) };
  });

  // A scope of its own keeps the multipart parser away from the other nym routes.
  api.register(async (scope) => {
    // Makes an oversized file throw instead of arriving cut off. The 413 in readAvatarPart depends
    // on it.
    await scope.register(multipart, { throwFileSizeLimit: true });
    // The extra 64 KB leaves room for the form's boundaries and headers, so a file of exactly 2 MB
    // still fits.
    scope.post('/nyms/avatar', { bodyLimit: MAX_AVATAR_BYTES + 64 * 1024 }, async (request, reply) => {
      const { accountId } = accessOf(request);
      requireOnboarded(accountId);
      const bytes = await readAvatarPart(request);
      const type = pictureType(bytes);
      // The row comes before the file because it supplies the id that names the stored object.
      const { id, key } = avatars.add(accountId, type, bytes.length);
      try {
        await storage.put(avatarObjectKey(accountId, id), Readable.from([bytes]), { maxBytes: MAX_AVATAR_BYTES });
      } catch (error) {
        // Without this, a failed write would leave a record with no picture behind it.
        avatars.remove(id);
        throw error;
      }
      // Runs after the new picture is stored. The new row is younger than the cutoff, so it
      // survives.
      sweepUnclaimedAvatars(accountId);
      reply.header('cache-control', 'no-store');
      return reply.code(201).send({ avatarKey: key });
    });
  });

  api.get<{ Querystring: { emailName?: string; category?: string; prefixWithCategory?: string } }>(
    '/nyms/availability',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['emailName', 'category'],
          properties: {
            emailName: { type: 'string', maxLength: 128 },
            category: { type: 'string', maxLength: 32 },
            prefixWithCategory: { type: 'string', enum: ['true', 'false'] },
          },
        },
      },
    },
    async (request) => {
      const { emailName = '', category, prefixWithCategory } = request.query;
      const { localPart } = requestedLocalPart(emailName, category, prefixWithCategory === 'true');
      // A snapshot and not a reservation: another account may take the address before the create
      // request arrives, which then ends in a 409.
      return { available: store.isAvailable(localPart), email: store.address(localPart) };
    },
  );

  api.post<{ Body: CreateBody }>(
    '/nyms',
    {
      schema: {
        body: {
          type: 'object',
          required: ['displayName', 'emailName', 'category', 'prefixWithCategory'],
          additionalProperties: false,
          properties: {
            displayName: { type: 'string', maxLength: 256 },
            emailName: { type: 'string', maxLength: 128 },
            category: { type: 'string', maxLength: 32 },
            prefixWithCategory: { type: 'boolean' },
            color: { type: 'string', maxLength: 16 },
            avatarKey: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (request, reply) => {
      const { accountId } = accessOf(request);
      requireOnboarded(accountId);
      const body = request.body;
      const name = body.displayName.trim();
      if (name === '') throw badRequest('Enter a display name.', 'invalid_display_name');
      // Spreading counts code points, so 60 emoji count as 60 although their length is 120.
      if ([...name].length > DISPLAY_NAME_MAX) throw badRequest(`The display name may have at most ${DISPLAY_NAME_MAX} characters.`, 'invalid_display_name');
      const { localPart, category } = requestedLocalPart(body.emailName, body.category, body.prefixWithCategory);
      const color = body.color?.toLowerCase();
      if (color !== undefined && !HEX_COLOR.test(color)) throw badRequest('"color" must be # followed by six hexadecimal digits.', 'invalid_color');
      // The type is fixed here and the schema has no such field, so a client can't choose it.
      const created = createWithAvatar(accountId, body.avatarKey ?? null, { accountId, name, localPart, category, type: 'custom', color: color ?? null });
      return reply.code(201).send(toNymRecord(created, avatarUrl(created.avatar_id)));
    },
  );

  // The avatar is claimed with the nym or not at all: a refused address leaves the key usable.
  const createWithAvatar = context.db.transaction((accountId: string, avatarKey: string | null, nym: NewNym): NymRow => {
    const avatar = avatarKey === null ? null : avatars.claimable(accountId, avatarKey);
    if (avatarKey !== null && !avatar) throw badRequest('This avatar upload is unknown or already used.', 'invalid_avatar_key');
    // The link is kept on both sides: the nym's avatar id builds its URL, and the avatar's nym id
    // allows serving. The nym must exist first, since the claim needs its id.
    const created = store.create({ ...nym, avatarId: avatar?.id ?? null });
    if (!created) throw conflict(EMAIL_TAKEN_MESSAGE, 'email_taken');
    // The claim succeeds only while the avatar has no nym. If it fails, the throw also undoes the
    // nym just inserted.
    if (avatar && !avatars.claim(avatar.id, created.id)) throw badRequest('This avatar upload is unknown or already used.', 'invalid_avatar_key');
    return created;
  });
});

/** Avatar pictures for anyone holding their URL: the id is unguessable, the type the sniffed one. */
const avatarFileRoutes: DomainRoutes = (app, context) => {
  const avatars = new AvatarStore(context.db, context.now);
  app.get<{ Params: { id: string } }>(
    `${AVATAR_PATH}/:id`,
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } } } } },
    async (request, reply) => {
      const avatar = avatars.served(request.params.id);
      // The account id in the storage path comes from the row, so the public URL doesn't reveal
      // it.
      const stream = avatar ? context.services.storage?.read(avatarObjectKey(avatar.account_id, avatar.id)) : null;
      // An unknown id, an unclaimed upload and a missing file all get the same answer.
      if (!avatar || !stream) throw notFound('No such picture.', 'avatar_not_found');
      // The browser is told to keep to the stored type, and the policy blocks scripts if the
      // picture is opened as a page. Shared caches may not keep it, but a browser may show it for
      // up to 300 seconds after it is deleted.
      return reply
        .header('content-type', avatar.content_type)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('content-disposition', 'inline')
        .header('cache-control', 'private, max-age=300')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(stream);
    },
  );
};

export const nymRoutes: DomainRoutes = async (app, context) => {
  await nymApiRoutes(app, context);
  // Registered on the app itself and not through apiRoutes, so an image element can load a picture
  // without a token.
  await avatarFileRoutes(app, context);
};
