import { FIELD_LIMITS } from '@vantrel/rules';
import type { FastifyInstance } from 'fastify';
import { zoneFormatter } from '../dates.js';
import type { Db } from '../db/types.js';
import { badRequest, notFound } from '../errors.js';
import { MAX_ROW_ID } from '../stored-values.js';

const ID = { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$', maxLength: 20 } as const;

const taskQuery = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: { type: 'string', maxLength: 20 }, id: ID, view: ID },
} as const;

const taskBody = {
  type: 'object',
  properties: {
    // Text or number; read by bodyId, which gives the clear refusal.
    id: {},
    title: { type: ['string', 'null'], maxLength: FIELD_LIMITS.task.title.max },
    notes: { type: ['string', 'null'], maxLength: FIELD_LIMITS.task.notes.max },
  },
} as const;

interface TaskQuery {
  user_id: string;
  id?: string;
  view?: string;
}

interface TaskBody {
  id?: unknown;
  title?: string | null;
  notes?: string | null;
}

/** Longest list-row form of a description, in characters. */
export const SHORT_NOTES_LENGTH = 80;

/** The description as one plain line for the list row: blanks collapsed, cut with an ellipsis. */
export function shortNotes(description: string | null): string {
  const line = (description ?? '').replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= SHORT_NOTES_LENGTH ? line : `${chars.slice(0, SHORT_NOTES_LENGTH - 1).join('').trimEnd()}…`;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The description as HTML: every character taken literally, line breaks kept. */
export function descriptionHtml(description: string | null): string {
  return (description ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!).replace(/\r\n|\r|\n/g, '<br>');
}

/** A stored instant as "YYYY-MM-DD HH:mm:ss" on the server's clock. */
export function localTime(instant: string, timeZone: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return instant;
  const parts = zoneFormatter('second', timeZone).formatToParts(date);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

// A larger id than any row's names no row, and must not reach a query, where PostgreSQL would
// refuse it as out of range.
const NO_ROW = -1;

function rowId(id: number): number {
  return id > MAX_ROW_ID ? NO_ROW : id;
}

/** An id from the query (already checked by its schema): 0 when absent. */
function idOf(value: string | undefined): number {
  return value === undefined ? 0 : rowId(Number(value.trim()));
}

/** An id from a body, a text or a number; absent, null, empty and 0 all mean a new record. */
function bodyId(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return rowId(value);
  if (typeof value === 'string' && /^\s*\d{0,15}\s*$/.test(value)) return value.trim() === '' ? 0 : rowId(Number(value.trim()));
  throw badRequest('id must be the number of an existing record, or left out for a new one.');
}

async function taskLists(db: Db, userId: number, timeZone: string) {
  const rows = await db
    .selectFrom('tasks')
    .select(['id', 'title', 'notes', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const data: Record<string, unknown>[] = [];
  const pending: Record<string, unknown>[] = [];
  for (const row of rows) {
    const status = Number(row.status) === 0 ? 0 : 1;
    const task = {
      id: row.id,
      title: row.title,
      notes: shortNotes(row.notes),
      text: row.notes ?? '',
      text_view: descriptionHtml(row.notes),
      created_at: localTime(row.created_at, timeZone),
      status,
    };
    (status === 0 ? pending : data).push(task);
  }
  return { data, pending };
}

export default async function routes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: TaskQuery }>(
    '/getTask',
    { schema: { querystring: taskQuery }, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const userId = request.userId;
      const remove = idOf(request.query.id);
      const view = idOf(request.query.view);
      // An id that names nothing of this user's changes nothing: a repeated tap is harmless.
      if (remove !== 0 || view !== 0) {
        await app.db.transaction().execute(async (trx) => {
          if (remove !== 0) await trx.deleteFrom('tasks').where('id', '=', remove).where('user_id', '=', userId).execute();
          if (view !== 0) {
            await trx
              .updateTable('tasks')
              .set((eb) => ({ status: eb.case().when('status', '=', 0).then(1).else(0).end() }))
              .where('id', '=', view)
              .where('user_id', '=', userId)
              .execute();
          }
        });
      }
      return taskLists(app.db, userId, await app.timeZoneOf(userId));
    },
  );

  app.post<{ Querystring: TaskQuery; Body: TaskBody }>(
    '/taskAdd',
    { schema: { querystring: taskQuery, body: taskBody }, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const userId = request.userId;
      const body = request.body ?? {};
      const title = (body.title ?? '').trim();
      if (title === '') throw badRequest('title must not be empty.');
      const notes = body.notes ?? null;
      const id = bodyId(body.id);
      if (id === 0) {
        await app.db
          .insertInto('tasks')
          .values({ user_id: userId, title, notes, status: 0, created_at: new Date().toISOString() })
          .execute();
      } else {
        const result = await app.db
          .updateTable('tasks')
          .set({ title, notes })
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) throw notFound('This task does not exist.');
      }
      return { data: await taskLists(app.db, userId, await app.timeZoneOf(userId)) };
    },
  );
}
