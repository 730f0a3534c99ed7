import { CREDENTIAL_FIELDS } from '../auth/users.js';
import type { Db, UserUpdate } from '../db/types.js';
import { deletePicture } from './pictures.js';

/**
 * Removes what the user keeps in the business: documents with their lines, clients, products,
 * income, expenses, tasks, the logo and the payment credentials. The account, its profile and
 * its sessions stay. Returns the storage key of the removed logo.
 */
export async function removeBusinessRecords(trx: Db, userId: number): Promise<string | null> {
  const row = await trx.selectFrom('users').select('logo').where('id', '=', userId).executeTakeFirst();
  await trx.deleteFrom('income').where('user_id', '=', userId).execute();
  await trx.deleteFrom('expenses').where('user_id', '=', userId).execute();
  await trx.deleteFrom('tasks').where('user_id', '=', userId).execute();
  // A queued write replayed after this would otherwise answer with a record that is gone.
  await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).execute();
  await trx
    .deleteFrom('document_lines')
    .where('document_id', 'in', (q) => q.selectFrom('documents').select('id').where('user_id', '=', userId))
    .execute();
  // Logos replaced since, kept only for the documents that showed them.
  const kept = await trx.selectFrom('documents').select('seller_logo').distinct().where('user_id', '=', userId).where('seller_logo', 'is not', null).execute();
  for (const { seller_logo: key } of kept) if (key !== null && key !== row?.logo) await deletePicture(trx, key);
  await trx.deleteFrom('documents').where('user_id', '=', userId).execute();
  await trx.deleteFrom('clients').where('user_id', '=', userId).execute();
  await trx.deleteFrom('products').where('user_id', '=', userId).execute();
  if (row?.logo) await deletePicture(trx, row.logo);
  // Numbering goes on: numbers already sent to clients are never handed out again.
  const cleared: UserUpdate = { logo: null };
  for (const { column } of CREDENTIAL_FIELDS) cleared[column] = null;
  await trx.updateTable('users').set(cleared).where('id', '=', userId).execute();
  return row?.logo ?? null;
}
