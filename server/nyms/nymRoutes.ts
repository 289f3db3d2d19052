import { accessOf, apiRoutes } from '../core/apiAuth.ts';
import { badRequest, conflict } from '../core/errors.ts';
import {
  composeLocalPart,
  DISPLAY_NAME_MAX,
  emailNameProblem,
  HEX_COLOR,
  isNymCategory,
  NYM_CATEGORIES,
  NymStore,
  toNymRecord,
  type NymCategoryKey,
} from './nymStore.ts';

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
  const name = emailName.trim().toLowerCase();
  const problem = emailNameProblem(name);
  if (problem) throw badRequest(problem, 'invalid_email_name');
  if (!isNymCategory(category)) throw badRequest(`"category" must be one of ${NYM_CATEGORIES.join(', ')}.`);
  return { localPart: composeLocalPart(name, category, prefixWithCategory), category };
}

export const EMAIL_TAKEN_MESSAGE = 'That address is already taken.';

/** The signed-in account's nyms: list, create, and the address check. */
export const nymRoutes = apiRoutes((api, context) => {
  const store = new NymStore(context.db, context.config.mailDomain, context.now);

  api.get('/nyms', async (request) => {
    const { accountId } = accessOf(request);
    return { nyms: store.list(accountId).map((row) => toNymRecord(row, null)) };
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
      const body = request.body;
      const name = body.displayName.trim();
      if (name === '') throw badRequest('Enter a display name.', 'invalid_display_name');
      if ([...name].length > DISPLAY_NAME_MAX) throw badRequest(`The display name may have at most ${DISPLAY_NAME_MAX} characters.`, 'invalid_display_name');
      const { localPart, category } = requestedLocalPart(body.emailName, body.category, body.prefixWithCategory);
      const color = body.color?.toLowerCase();
      if (color !== undefined && !HEX_COLOR.test(color)) throw badRequest('"color" must be # followed by six hexadecimal digits.', 'invalid_color');
      // Avatar keys are only ever issued by the upload route; none is known yet.
      if (body.avatarKey !== undefined) throw badRequest('This avatar upload is unknown or already used.', 'invalid_avatar_key');
      const created = store.create({ accountId, name, localPart, category, type: 'custom', color: color ?? null });
      if (!created) throw conflict(EMAIL_TAKEN_MESSAGE, 'email_taken');
      return reply.code(201).send(toNymRecord(created, null));
    },
  );
});
