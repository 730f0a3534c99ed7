import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { addDays, isoToDisplay, parseDay, today } from '../dates.js';
import type { RecurringEnd, RecurringFrequency } from '../db/types.js';
import { badRequest, notFound } from '../errors.js';
import { formatMoney, toMinor } from '../money.js';
import { resolveLanguage } from '../repo/content.js';
import { shownNumber } from '../repo/documents.js';
import { firstIndexFrom, insertTemplate, lastRunDay, ownTemplate, removeTemplate, runDay, templateOfDocument, templatesOf, updateTemplate, type Schedule } from '../repo/recurring.js';
import { MAX_ROW_ID } from '../stored-values.js';
import { LANGUAGE_FIELD as lid, userIdField, userQuery } from './common.js';
import { ownDocument } from './documents.js';

const userId = userIdField();
const id = { type: 'string', maxLength: 20 } as const;

/** Every how many weeks, months or years a template may repeat. */
export const MAX_EVERY: Record<RecurringFrequency, number> = { week: 52, month: 24, year: 10 };
const UNIT: Record<RecurringFrequency, string> = { week: 'weeks', month: 'months', year: 'years' };
export const MAX_TIMES = 1000;

const getSchema = { querystring: userQuery } as const;
const setSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'id', 'frequency', 'start', 'end'],
    properties: {
      user_id: userId,
      lid,
      // The invoice that repeats.
      id,
      frequency: { type: 'string', enum: ['week', 'month', 'year'] },
      every: { type: 'integer' },
      // A monthly template's day of the month; the start's day when left out.
      day: { type: ['integer', 'null'] },
      // dd-MM-yyyy (or YYYY-MM-DD).
      start: { type: 'string', maxLength: 40 },
      end: { type: 'string', enum: ['never', 'after', 'on'] },
      times: { type: ['integer', 'null'] },
      until: { type: ['string', 'null'], maxLength: 40 },
      send: { type: 'boolean' },
    },
  },
} as const;
const templateSchema = {
  body: { type: 'object', required: ['user_id', 'id'], properties: { user_id: userId, id, lid } },
} as const;

/** What a schedule is asked with (setRecurring's body). */
interface ScheduleAsk {
  frequency: RecurringFrequency;
  every?: number;
  day?: number | null;
  start: string;
  end: RecurringEnd;
  times?: number | null;
  until?: string | null;
}

const whole = (value: number, min: number, max: number) => Number.isSafeInteger(value) && value >= min && value <= max;

/** The schedule a request asks for, or a sentence for what it cannot be. */
export function checkedSchedule(body: ScheduleAsk): Schedule {
  const every = body.every ?? 1;
  if (!whole(every, 1, MAX_EVERY[body.frequency])) throw badRequest(`A template repeats every 1 to ${MAX_EVERY[body.frequency]} ${UNIT[body.frequency]}.`);
  const start = parseDay(body.start);
  if (start === null) throw badRequest('start must be a day written as dd-MM-yyyy, for example 05-03-2025.');
  let monthDay: number | null = null;
  if (body.frequency === 'month') {
    monthDay = body.day ?? Number(start.slice(8, 10));
    if (!whole(monthDay, 1, 31)) throw badRequest('A monthly template runs on a day of the month from 1 to 31.');
  }
  let endTimes: number | null = null;
  let endDate: string | null = null;
  if (body.end === 'after') {
    endTimes = body.times ?? 0;
    if (!whole(endTimes, 1, MAX_TIMES)) throw badRequest(`A template ends after 1 to ${MAX_TIMES} invoices.`);
  } else if (body.end === 'on') {
    endDate = parseDay(body.until ?? '');
    if (endDate === null) throw badRequest('until must be a day written as dd-MM-yyyy, for example 05-03-2025.');
    if (endDate < start) throw badRequest('A template cannot end before it starts.');
  }
  return { frequency: body.frequency, every, month_day: monthDay, start_date: start, end_kind: body.end, end_times: endTimes, end_date: endDate };
}

type Listed = Awaited<ReturnType<typeof templatesOf>>[number];

/** A template as the app reads it: its invoice, schedule, where it stands and its next run. */
function templateRecord(row: Listed) {
  return {
    id: String(row.id),
    invoice_id: String(row.document_id),
    invoice_no: shownNumber(row),
    client_name: row.client_name,
    total: formatMoney(toMinor(row.grand_total)),
    currency: row.currency ?? '',
    frequency: row.frequency,
    every: row.every,
    day: row.month_day,
    start: isoToDisplay(row.start_date),
    end: row.end_kind,
    times: row.end_times,
    until: row.end_date === null ? null : isoToDisplay(row.end_date),
    send: Number(row.send) === 1,
    status: row.status,
    runs_done: row.runs_done,
    next_run: row.next_run === null ? null : isoToDisplay(row.next_run),
  };
}

function templateId(text: string): number {
  if (!/^\d{1,15}$/.test(text.trim())) throw badRequest('id must be the number of a recurring template.');
  const value = Number(text);
  if (value > MAX_ROW_ID) throw notFound(NO_TEMPLATE);
  return value;
}

const NO_TEMPLATE = 'There is no such recurring invoice.';

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const recordOf = async (user: number, id: number) => {
    const row = (await templatesOf(app.db, user)).find((template) => template.id === id);
    if (!row) throw notFound(NO_TEMPLATE);
    return templateRecord(row);
  };

  app.get('/getRecurring', { schema: getSchema, preHandler: app.requireUser('query.user_id') }, async (request) => {
    return { msg: 'done', data: (await templatesOf(app.db, request.userId)).map(templateRecord) };
  });

  // Makes an invoice repeat, or changes the schedule it repeats on (its runs so far stay counted).
  app.post('/setRecurring', { schema: setSchema, preHandler: app.requireUser('body.user_id') }, async (request) => {
    const body = request.body;
    const user = request.userId;
    const schedule = checkedSchedule(body);
    const day = today(await app.timeZoneOf(user), app.clock.now());
    const language = await resolveLanguage(app.db, body.lid);
    const saved = await app.db.transaction().execute(async (trx) => {
      const invoice = await ownDocument(trx, user, body.id);
      if (Number(invoice.type) !== 0) throw badRequest('Only an invoice can repeat; this document is an offer.');
      if (body.send === true && (invoice.client_email ?? '').trim() === '') {
        throw badRequest('The client of this invoice has no e-mail address; add one to the invoice to have its repeats mailed.');
      }
      const existing = await templateOfDocument(trx, invoice.id);
      const runsDone = existing?.runs_done ?? 0;
      if (schedule.end_kind === 'after' && (schedule.end_times ?? 0) <= runsDone) {
        throw badRequest(`This invoice has repeated ${runsDone} times already; end it after more than ${runsDone}.`);
      }
      // Runs come from today on: a start in the past sets the rhythm, it never makes back-dated invoices.
      // A new rhythm starts after the last run made, so a day that had its run gets no second one.
      const lastRun = existing ? await lastRunDay(trx, existing.id) : null;
      const from = [day, schedule.start_date, lastRun === null ? '' : addDays(lastRun, 1)].reduce((a, b) => (a > b ? a : b));
      const nextIndex = firstIndexFrom(schedule, from);
      const nextRun = runDay(schedule, nextIndex, runsDone);
      if (nextRun === null) throw badRequest('This schedule has no run left from today; choose a later end.');
      const stamp = app.clock.now().toISOString();
      const values = { ...schedule, send: body.send === true ? 1 : 0, lid: language.id, status: 'active' as const, next_index: nextIndex, next_run: nextRun, updated_at: stamp };
      if (existing) {
        await updateTemplate(trx, existing.id, values);
        return existing.id;
      }
      return insertTemplate(trx, { ...values, user_id: user, document_id: invoice.id, runs_done: 0, created_at: stamp });
    });
    return { msg: 'done', data: await recordOf(user, saved) };
  });

  app.post('/pauseRecurring', { schema: templateSchema, preHandler: app.requireUser('body.user_id') }, async (request) => {
    const template = await ownTemplate(app.db, request.userId, templateId(request.body.id));
    if (!template) throw notFound(NO_TEMPLATE);
    if (template.status === 'ended') throw badRequest('This recurring invoice has ended; set a new schedule to repeat it again.');
    await updateTemplate(app.db, template.id, { status: 'paused', updated_at: app.clock.now().toISOString() });
    return { msg: 'done', data: await recordOf(request.userId, template.id) };
  });

  // Runs again from its next day on or after today: the runs missed while paused are not made.
  app.post('/resumeRecurring', { schema: templateSchema, preHandler: app.requireUser('body.user_id') }, async (request) => {
    const template = await ownTemplate(app.db, request.userId, templateId(request.body.id));
    if (!template) throw notFound(NO_TEMPLATE);
    if (template.status === 'ended') throw badRequest('This recurring invoice has ended; set a new schedule to repeat it again.');
    if (template.status === 'paused') {
      const day = today(await app.timeZoneOf(request.userId), app.clock.now());
      const nextIndex = firstIndexFrom(template, day, template.next_index);
      const nextRun = runDay(template, nextIndex, template.runs_done);
      await updateTemplate(app.db, template.id, { status: nextRun === null ? 'ended' : 'active', next_index: nextIndex, next_run: nextRun, updated_at: app.clock.now().toISOString() });
    }
    return { msg: 'done', data: await recordOf(request.userId, template.id) };
  });

  // The invoices it made stay; only the schedule goes.
  app.post('/removeRecurring', { schema: templateSchema, preHandler: app.requireUser('body.user_id') }, async (request) => {
    const template = await ownTemplate(app.db, request.userId, templateId(request.body.id));
    if (!template) throw notFound(NO_TEMPLATE);
    await removeTemplate(app.db, template.id);
    return { msg: 'done' };
  });
}
