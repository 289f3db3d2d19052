import { accessOf, apiRoutes } from '../core/apiAuth.ts';
import { normalizeEmail } from '../core/email.ts';
import { badRequest, unauthorized } from '../core/errors.ts';
import { AccountStore, type Profile } from './accountStore.ts';
import { registerSessionRoutes } from './sessionRoutes.ts';

const noExtraFields = { type: 'object', additionalProperties: false } as const;

/** The signed-in account's own profile: "/me", its mail preference, its login sessions and its deletion. */
export const accountRoutes = apiRoutes((api, context) => {
  const store = new AccountStore(context.db);

  const profileOf = (accountId: string): Profile => {
    const profile = store.profile(accountId);
    // The account went away between the token check and here.
    if (!profile) throw unauthorized('The account no longer exists.', 'invalid_token');
    return profile;
  };

  registerSessionRoutes(api, context);

  api.get('/me', async (request) => profileOf(accessOf(request).accountId));

  api.patch<{ Body: { marketingEmails?: boolean } }>(
    '/me/email-preferences',
    { schema: { body: { ...noExtraFields, properties: { marketingEmails: { type: 'boolean' } } } } },
    async (request) => {
      const { accountId } = accessOf(request);
      if (request.body.marketingEmails !== undefined) store.setMarketingEmails(accountId, request.body.marketingEmails);
      return profileOf(accountId);
    },
  );

  api.delete<{ Body: { email: string } }>(
    '/me',
    {
      schema: {
        body: { ...noExtraFields, required: ['email'], properties: { email: { type: 'string', minLength: 1, maxLength: 320 } } },
      },
    },
    async (request, reply) => {
      const { accountId } = accessOf(request);
      const { email } = profileOf(accountId);
      // The address is asked for as a confirmation: any way of writing the account's own will do.
      if (normalizeEmail(request.body.email) !== normalizeEmail(email)) {
        throw badRequest('The e-mail address does not match this account.', 'email_mismatch');
      }
      store.delete(accountId);
      for (const hook of context.services.afterAccountDeleted ?? []) hook(accountId);
      return reply.code(204).send();
    },
  );
});
