import { join } from 'node:path';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from '../errors.js';
import { IMPORT_FIELDS, importTable, LABELS, type ImportField, type Duplicates, type ImportKind, type ImportReport, type Mapping } from '../imports/records.js';
import { tableRows, UnreadableFile } from '../imports/table.js';
import { userIdField, withUploadedFile } from './common.js';

/** Largest file an import reads: some 200,000 clients as CSV. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

const COLUMN = { type: 'string', pattern: '^(\\s*\\d{1,3}\\s*)?$', maxLength: 10 } as const;

/**
 * The query of both steps: which list, what to do with a row that repeats a kept record, and for
 * each field the column it is read from (0 is the first; empty reads it from no column; left out,
 * the column whose header names it).
 */
const importQuery = {
  type: 'object',
  required: ['user_id', 'kind'],
  properties: {
    user_id: userIdField(),
    kind: { type: 'string', enum: ['clients', 'products'] },
    duplicates: { type: 'string', enum: ['merge', 'skip'] },
    name: COLUMN,
    email: COLUMN,
    phone: COLUMN,
    address: COLUMN,
    vat: COLUMN,
    country_code: COLUMN,
    price: COLUMN,
  },
} as const;

type ImportQuery = Record<string, string | undefined> & { kind: ImportKind; duplicates?: Duplicates };

const NOT_A_FORM = 'The file must be sent as a multipart form with a file part named file.';

/** Thrown out of the preview's transaction so that it rolls back. */
class Preview {
  constructor(readonly report: ImportReport) {}
}

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const guard = app.requireUser('query.user_id');

  /** Reads the file, checks every row, and answers what an import would do; stores nothing. */
  app.post('/importPreview', { schema: { querystring: importQuery }, preHandler: guard }, async (request) => ({
    msg: 'done',
    data: await runImport(app, request, request.query as ImportQuery, false),
  }));

  /** The same, stored in one transaction: the rows the preview showed as added or merged. */
  app.post('/importRecords', { schema: { querystring: importQuery }, preHandler: guard }, async (request) => ({
    msg: 'done',
    data: await runImport(app, request, request.query as ImportQuery, true),
  }));
}

function mappingOf(kind: ImportKind, query: ImportQuery): Mapping {
  const mapping: Mapping = {};
  for (const field of IMPORT_FIELDS[kind]) {
    const value = query[field];
    if (value !== undefined) mapping[field] = value.trim() === '' ? null : Number(value.trim());
  }
  return mapping;
}

async function runImport(app: FastifyInstance, request: FastifyRequest, query: ImportQuery, apply: boolean): Promise<ImportReport> {
  return withUploadedFile(request, { folder: 'vantrel-import-', maxBytes: MAX_IMPORT_BYTES, notAForm: NOT_A_FORM, tooLarge: 'The file is larger than 20 MB; split it into smaller files.' }, async (path) => {
    const choice = { mapping: mappingOf(query.kind, query), duplicates: query.duplicates ?? 'skip' };
    try {
      return await app.db.transaction().execute(async (trx) => {
        const report = await importTable(trx, request.userId, query.kind, tableRows(path), choice);
        if (!apply) throw new Preview(report);
        if (report.missing.length > 0) {
          throw badRequest(`Choose the column that holds the ${report.missing.map((field) => LABELS[field as ImportField]).join(' and the ')} before importing.`);
        }
        return report;
      });
    } catch (error) {
      if (error instanceof Preview) return error.report;
      if (error instanceof UnreadableFile) throw badRequest(error.message);
      throw error;
    }
  });
}
