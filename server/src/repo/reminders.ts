import type { Db, ReminderKind } from '../db/types.js';

/** The user's reminder rules as stored, one a kind at most. */
export function reminderRules(db: Db, userId: number) {
  return db.selectFrom('reminder_rules').selectAll().where('user_id', '=', userId).execute();
}

export interface RuleValues {
  kind: ReminderKind;
  days: number;
  times: number;
  text: string | null;
  enabled: number;
}

/** Stores the user's rule of one kind, changing the one there is or adding it. */
export async function saveReminderRule(db: Db, userId: number, rule: RuleValues): Promise<void> {
  const updated = await db.updateTable('reminder_rules').set(rule).where('user_id', '=', userId).where('kind', '=', rule.kind).executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) await db.insertInto('reminder_rules').values({ user_id: userId, ...rule }).execute();
}

/** The owner and client address of the document with this public token. */
export function documentContactById(db: Db, id: number) {
  return db.selectFrom('documents').select(['user_id', 'client_email', 'sent_lid', 'public_token']).where('id', '=', id).executeTakeFirst();
}

/** The business's client asks for no more reminders to this address; asking twice changes nothing. */
export async function insertOptout(db: Db, userId: number, email: string): Promise<void> {
  await db.insertInto('reminder_optouts').values({ user_id: userId, email, created_at: new Date().toISOString() }).onConflict((oc) => oc.doNothing()).execute();
}

/** The reminders mailed for one document, oldest first. */
export function sentReminders(db: Db, documentId: number) {
  return db
    .selectFrom('reminders_sent')
    .innerJoin('reminder_rules', 'reminder_rules.id', 'reminders_sent.rule_id')
    .select(['reminder_rules.kind', 'reminders_sent.day', 'reminders_sent.sent_at'])
    .where('reminders_sent.document_id', '=', documentId)
    .orderBy('reminders_sent.sent_at')
    .orderBy('reminders_sent.day')
    .execute();
}
