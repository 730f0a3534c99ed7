import { FIELD_LIMITS } from '@vantrel/rules';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { secondText } from '../dates.js';
import type { Db } from '../db/types.js';
import { badRequest, notFound } from '../errors.js';
import { escapeHtml } from '../pages/html.js';
import { insertTask, listTasks, removeTask, toggleTask, updateTask } from '../repo/tasks.js';
import { versionOf } from '../repo/versions.js';
import { bodyId, ID_FIELD, optionalId, userIdField } from './common.js';
import { readVersion, StaleRecord, writeOnce } from './once.js';

const taskQuery = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: userIdField(20), id: ID_FIELD, view: ID_FIELD },
} as const;

const taskBody = {
  type: 'object',
  properties: {
    // Text or number; read by bodyId, which gives the clear refusal.
    id: {},
    title: { type: ['string', 'null'], maxLength: FIELD_LIMITS.task.title.max },
    notes: { type: ['string', 'null'], maxLength: FIELD_LIMITS.task.notes.max },
    // The version the change was made on; read by readVersion.
    version: {},
  },
} as const;

/** Longest list-row form of a description, in characters. */
export const SHORT_NOTES_LENGTH = 80;

/** The description as one plain line for the list row: blanks collapsed, cut with an ellipsis. */
export function shortNotes(description: string | null): string {
  const line = (description ?? '').replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= SHORT_NOTES_LENGTH ? line : `${chars.slice(0, SHORT_NOTES_LENGTH - 1).join('').trimEnd()}…`;
}

/** The description as HTML: every character taken literally, line breaks kept. */
export function descriptionHtml(description: string | null): string {
  return escapeHtml(description ?? '').replace(/\r\n|\r|\n/g, '<br>');
}

async function taskLists(db: Db, userId: number, timeZone: string) {
  const rows = await listTasks(db, userId);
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
      created_at: secondText(row.created_at, timeZone),
      status,
      version: Number(row.version),
    };
    (status === 0 ? pending : data).push(task);
  }
  return { data, pending };
}

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/getTask',
    { schema: { querystring: taskQuery }, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const userId = request.userId;
      const remove = optionalId(request.query.id);
      const view = optionalId(request.query.view);
      // An id that names nothing of this user's changes nothing: a repeated tap is harmless.
      if (remove !== 0 || view !== 0) {
        await app.db.transaction().execute(async (trx) => {
          if (remove !== 0) await removeTask(trx, userId, remove);
          if (view !== 0) await toggleTask(trx, userId, view);
        });
      }
      return taskLists(app.db, userId, await app.timeZoneOf(userId));
    },
  );

  app.post(
    '/taskAdd',
    { schema: { querystring: taskQuery, body: taskBody }, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const userId = request.userId;
      const body = request.body ?? {};
      const title = (body.title ?? '').trim();
      if (title === '') throw badRequest('title must not be empty.');
      const notes = body.notes ?? null;
      const id = bodyId(body.id);
      const version = readVersion(body.version);
      const timeZone = await app.timeZoneOf(userId);
      const current = async (stale: number) => {
        const { data, pending } = await taskLists(app.db, userId, timeZone);
        return [...pending, ...data].find((task) => task['id'] === stale) ?? null;
      };
      const saved = await writeOnce(
        app,
        request,
        async (trx) => {
          if (id === 0) return { id: await insertTask(trx, userId, { title, notes }), version: 1 };
          const outcome = await updateTask(trx, userId, id, { title, notes }, version);
          if (outcome === 'missing') throw notFound('This task does not exist.');
          if (outcome === 'stale') throw new StaleRecord('task', id);
          return { id, version: await versionOf(trx, 'tasks', userId, id) };
        },
        { current },
      );
      return { data: await taskLists(app.db, userId, timeZone), saved };
    },
  );
}
