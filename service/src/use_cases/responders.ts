// The responders an operator keeps: made with a fresh id, changed field by field.
import type { Database } from '../db/port.js';
import type { ResponderStorage } from './storage.js';
import { notFound } from '../errors.js';
import { randomToken } from '../secrets.js';
import { inRead, inWrite } from './transaction.js';

export const responderUseCases = (database: Database): ResponderStorage => ({
  listResponders: () => inRead(database, (tx) => tx.responders.list()),
  createResponder: (fields, now) =>
    inWrite(database, (tx) => tx.responders.insert(`r_${randomToken(9)}`, fields, now)),
  updateResponder: (id, fields, now) =>
    inWrite(database, async (tx) => {
      // Read in the same transaction as the write, because the update is handed the whole record.
      const responder = await tx.responders.byId(id);
      if (!responder) throw notFound('Responder not found.');
      // Given fields win and absent ones stay: { name } alone keeps kind, contact and admin. A key
      // present with undefined still replaces the stored value.
      return tx.responders.update({ ...responder, ...fields }, now);
    }),
});
