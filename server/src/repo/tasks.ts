import type { Db } from '../db/types.js';
import { changeOutcome, type ChangeOutcome } from './versions.js';

/** The user's tasks, newest first. */
export function listTasks(db: Db, userId: number) {
  return db
    .selectFrom('tasks')
    .select(['id', 'title', 'notes', 'status', 'created_at', 'version'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Removes one of the user's tasks; another user's id or an unknown one changes nothing. */
export async function removeTask(db: Db, userId: number, id: number): Promise<void> {
  await db.deleteFrom('tasks').where('id', '=', id).where('user_id', '=', userId).execute();
}

/** Turns a task from pending to done or back. */
export async function toggleTask(db: Db, userId: number, id: number): Promise<void> {
  await db
    .updateTable('tasks')
    .set((eb) => ({ status: eb.case().when('status', '=', 0).then(1).else(0).end() }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .execute();
}

export async function insertTask(db: Db, userId: number, task: { title: string; notes: string | null }): Promise<number> {
  const row = await db
    .insertInto('tasks')
    .values({ user_id: userId, title: task.title, notes: task.notes, status: 0, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Changes one of the user's tasks, when it still has `version` (if given). */
export async function updateTask(db: Db, userId: number, id: number, task: { title: string; notes: string | null }, version: number | null = null): Promise<ChangeOutcome> {
  const result = await db
    .updateTable('tasks')
    .set((eb) => ({ title: task.title, notes: task.notes, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .$if(version !== null, (query) => query.where('version', '=', version!))
    .executeTakeFirst();
  return changeOutcome(db, 'tasks', userId, id, result.numUpdatedRows, version);
}
