import type { Db } from '../db/types.js';

export function webhooksOf(db: Db, userId: number) {
  return db.selectFrom('webhooks').select(['id', 'url', 'events', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').execute();
}

export async function insertWebhook(db: Db, values: { user_id: number; url: string; events: string; secret_enc: string; created_at: string }): Promise<number> {
  const row = await db.insertInto('webhooks').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function removeWebhook(db: Db, userId: number, id: number): Promise<void> {
  await db.deleteFrom('webhooks').where('id', '=', id).where('user_id', '=', userId).execute();
}

export function findOwnWebhook(db: Db, userId: number, id: number) {
  return db.selectFrom('webhooks').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** A webhook's newest deliveries first. */
export function deliveriesOf(db: Db, webhookId: number, take: number) {
  return db
    .selectFrom('webhook_deliveries')
    .select(['id', 'event', 'event_id', 'state', 'attempts', 'next_at', 'last_at', 'last_status', 'last_answer', 'created_at'])
    .where('webhook_id', '=', webhookId)
    .orderBy('id', 'desc')
    .limit(take)
    .execute();
}

/** One delivery per webhook of the user that takes the event; an event already delivered to a webhook is not added again. */
export async function insertDeliveries(db: Db, userId: number, event: string, eventId: string, payloadOf: () => string, now: string, onlyHook: number | null = null): Promise<void> {
  let query = db.selectFrom('webhooks').select(['id', 'events']).where('user_id', '=', userId);
  if (onlyHook !== null) query = query.where('id', '=', onlyHook);
  const hooks = await query.execute();
  let payload: string | null = null;
  for (const hook of hooks) {
    // A ping goes to the one webhook it names, whatever events it takes.
    if (onlyHook === null && !hook.events.split(',').includes(event)) continue;
    payload ??= payloadOf();
    await db
      .insertInto('webhook_deliveries')
      .values({ webhook_id: hook.id, user_id: userId, event, event_id: eventId, payload, state: 'pending', attempts: 0, next_at: now, created_at: now })
      .onConflict((oc) => oc.columns(['webhook_id', 'event_id']).doNothing())
      .execute();
  }
}

/** Deliveries waiting for their time, and those whose sending was cut off (its process gone) long enough ago. */
export function dueDeliveries(db: Db, now: string, stuckBefore: string, take: number) {
  return db
    .selectFrom('webhook_deliveries')
    .select(['id', 'attempts'])
    .where((eb) => eb.or([eb.and([eb('state', '=', 'pending'), eb('next_at', '<=', now)]), eb.and([eb('state', '=', 'sending'), eb('last_at', '<', stuckBefore)])]))
    .orderBy('id')
    .limit(take)
    .execute();
}

/** Takes a due delivery for one try; false when another process has it, or it is done. */
export async function claimDelivery(db: Db, id: number, attempts: number, now: string, stuckBefore: string): Promise<boolean> {
  const result = await db
    .updateTable('webhook_deliveries')
    .set({ state: 'sending', attempts: attempts + 1, last_at: now })
    .where('id', '=', id)
    .where('attempts', '=', attempts)
    .where((eb) => eb.or([eb.and([eb('state', '=', 'pending'), eb('next_at', '<=', now)]), eb.and([eb('state', '=', 'sending'), eb('last_at', '<', stuckBefore)])]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export function deliveryWithHook(db: Db, id: number) {
  return db
    .selectFrom('webhook_deliveries as d')
    .innerJoin('webhooks as w', 'w.id', 'd.webhook_id')
    .select(['d.id', 'd.event', 'd.event_id', 'd.payload', 'd.attempts', 'w.url', 'w.secret_enc'])
    .where('d.id', '=', id)
    .executeTakeFirst();
}

export async function settleDelivery(db: Db, id: number, outcome: { state: string; next_at?: string; last_status: number | null; last_answer: string }): Promise<void> {
  await db.updateTable('webhook_deliveries').set(outcome).where('id', '=', id).execute();
}
