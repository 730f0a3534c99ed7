import { sql } from 'kysely';
import type { Db, NewProduct } from '../db/types.js';
import { changeOutcome, type ChangeOutcome } from './versions.js';

/** The user's products, newest first by id; a page when asked. */
export function productRows(db: Db, userId: number, after: number | null = null, take?: number) {
  return db
    .selectFrom('products')
    .select(['id', 'name', 'price', 'version', 'vat_category', 'vat_rate', 'vat_exemption', 'vatex', 'unit', 'levy'])
    .where('user_id', '=', userId)
    .$if(after !== null, (query) => query.where('id', '<', after!))
    .orderBy('id', 'desc')
    .$if(take !== undefined, (query) => query.limit(take!))
    .execute();
}

export async function insertProduct(db: Db, product: NewProduct): Promise<number> {
  return (await db.insertInto('products').values(product).returning('id').executeTakeFirstOrThrow()).id;
}

/** Changes one of the user's products, when it still has `version` (if given). */
export async function updateProduct(db: Db, userId: number, id: number, changes: { name: string; price: bigint }, version: number | null = null): Promise<ChangeOutcome> {
  const result = await db
    .updateTable('products')
    .set((eb) => ({ ...changes, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .$if(version !== null, (query) => query.where('version', '=', version!))
    .executeTakeFirst();
  return changeOutcome(db, 'products', userId, id, result.numUpdatedRows, version);
}

/** Documents copied their lines when saved, so nothing else refers to a product. */
export async function removeProduct(db: Db, userId: number, id: number): Promise<void> {
  await db.deleteFrom('products').where('id', '=', id).where('user_id', '=', userId).execute();
}

/** The user's products whose name, lower-cased, is one of `keys`, by that key. */
export async function productsByName(db: Db, userId: number, keys: string[]): Promise<Map<string, { id: number; name: string }>> {
  const found = new Map<string, { id: number; name: string }>();
  if (keys.length === 0) return found;
  const rows = await db
    .selectFrom('products')
    .select(['id', 'name', sql<string>`lower(name)`.as('key')])
    .where('user_id', '=', userId)
    .where(sql`lower(name)`, 'in', keys)
    .orderBy('id')
    .execute();
  for (const row of rows) if (!found.has(row.key)) found.set(row.key, { id: row.id, name: row.name });
  return found;
}

/** Many new products in one statement. */
export async function insertProducts(db: Db, products: NewProduct[]): Promise<void> {
  if (products.length > 0) await db.insertInto('products').values(products).execute();
}
