// /api/admin/admins: the administrators' accounts; adding one, disabling, enabling or setting a password.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DISABLED_PASSWORD_HASH } from '../../use_cases/storage.js';
import { badRequest, conflict, notFound } from '../../errors.js';
import { listOf, NO_QUERY } from '../../schemas/common.js';
import { CreateAdmin, UpdateAdmin } from '../../schemas/admin.js';
import { hashPassword } from '../../secrets.js';

/**
 * Keeps no account state here: creating, disabling and setting a password all end in
 * `storage.putAdmin` with a user name, a hash and the time. Being disabled is itself a hash value,
 * `DISABLED_PASSWORD_HASH`, which replaces the real one. That is why enabling an account takes a
 * new password.
 */
export const administratorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now } = app.kivora;

  app.get('/admins', { schema: { querystring: NO_QUERY, response: listOf('admins') } }, async () => ({
    admins: await storage.listAdmins(),
  }));

  app.post(
    '/admins',
    { config: { auditAction: 'admin.create' }, schema: CreateAdmin },
    async (request, reply) => {
      const { username, password } = request.body;
      // A disabled account still has a stored hash, so its name counts as taken. Without this
      // check the `putAdmin` below would replace the existing account's password.
      if (await storage.adminPasswordHash(username)) {
        throw conflict('An administrator with this user name exists.');
      }
      await storage.putAdmin(username, await hashPassword(password), now());
      return reply.code(201).send({ username, disabled: false });
    },
  );

  app.patch(
    '/admins/:username',
    { config: { auditAction: 'admin.update' }, schema: UpdateAdmin },
    async (request) => {
      const { username } = request.params;
      const { disabled, password } = request.body;
      if (!(await storage.adminPasswordHash(username))) throw notFound('Administrator not found.');
      // Tested before `password`, so `{ disabled: true, password: 'x' }` disables the account and
      // ignores the password.
      if (disabled === true) {
        if (username === request.admin!.username) throw badRequest('You cannot disable your own account.');
        await storage.putAdmin(username, DISABLED_PASSWORD_HASH, now());
        // Ended after the hash is replaced: in the reverse order, a sign-in between the two steps
        // could open a session that outlasts the disabling.
        await storage.endSessions(username);
        return { username, disabled: true };
      }
      if (password !== undefined) {
        // A new password also enables a disabled account.
        await storage.putAdmin(username, await hashPassword(password), now());
        return { username, disabled: false };
      }
      // Reached only without a password: `{ disabled: false, password }` has already returned
      // above.
      if (disabled === false) throw badRequest('Set a new password to enable this account again.');
      throw badRequest('Nothing to change.');
    },
  );
};
