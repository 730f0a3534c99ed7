import { sql } from 'kysely';
import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/**
 * A search text per document, kept by triggers in every transaction that writes a document, its
 * lines or its payments: the texts of the record a person typed (client, taxes, currency, notes,
 * number, line names, payment notes and references, the shared link's key), lower-cased, one
 * value a line. SQLite holds it in an FTS5 table with the trigram tokenizer, PostgreSQL in a table
 * with a pg_trgm GIN index; both find `LIKE '%text%'` through the index, so parts of words and of
 * e-mail addresses are found as a plain scan finds them.
 */
const TEXT_OF = (d: string, dialect: Dialect) => {
  const join = (expression: string, table: string) =>
    dialect === 'postgres'
      ? `coalesce((select string_agg(${expression}, chr(10)) from ${table} where document_id = ${d}.id), '')`
      : `coalesce((select group_concat(${expression}, char(10)) from ${table} where document_id = ${d}.id), '')`;
  const nl = dialect === 'postgres' ? 'chr(10)' : 'char(10)';
  const columns = ['client_name', 'client_email', 'client_phone', 'client_address', 'client_vat', 'tax_name', 'tax_value', 'tax_name2', 'tax_value2', 'currency', 'invoice_notes', 'number_text', 'public_token'];
  return `lower(${columns.map((c) => `coalesce(${d}.${c}, '')`).join(` || ${nl} || `)} || ${nl} || ${join('name', 'document_lines')} || ${nl} || ${join(`coalesce(note, '') || ${nl} || coalesce(service_ref, '')`, 'payments')})`;
};

export function searchIndex(dialect: Dialect) {
  return {
    async up(db: MigrationDb): Promise<void> {
      if (dialect === 'sqlite') {
        await sql`create virtual table document_search using fts5(body, tokenize = 'trigram')`.execute(db);
        const refresh = (id: string) =>
          `insert or replace into document_search (rowid, body) select d.id, ${TEXT_OF('d', dialect)} from documents d where d.id = ${id};`;
        await sql.raw(`create trigger document_search_insert after insert on documents begin ${refresh('new.id')} end`).execute(db);
        await sql.raw(`create trigger document_search_update after update on documents begin ${refresh('new.id')} end`).execute(db);
        await sql.raw(`create trigger document_search_delete after delete on documents begin delete from document_search where rowid = old.id; end`).execute(db);
        for (const table of ['document_lines', 'payments']) {
          await sql.raw(`create trigger ${table}_search_insert after insert on ${table} begin ${refresh('new.document_id')} end`).execute(db);
          await sql.raw(`create trigger ${table}_search_update after update on ${table} begin ${refresh('new.document_id')} ${refresh('old.document_id')} end`).execute(db);
          await sql.raw(`create trigger ${table}_search_delete after delete on ${table} begin ${refresh('old.document_id')} end`).execute(db);
        }
        await sql.raw(`insert into document_search (rowid, body) select d.id, ${TEXT_OF('d', dialect)} from documents d`).execute(db);
        return;
      }
      // The extension belongs to the database (in public), whichever schema this one is.
      await sql`select pg_advisory_xact_lock(7234, 0)`.execute(db);
      await sql`create extension if not exists pg_trgm schema public`.execute(db);
      await sql`create table document_search (document_id integer primary key references documents(id) on delete cascade, body text not null)`.execute(db);
      await sql.raw(`create index document_search_body on document_search using gin (body public.gin_trgm_ops)`).execute(db);
      await sql
        .raw(
          `create function document_search_refresh(document integer) returns void language sql as $$
             insert into document_search (document_id, body) select d.id, ${TEXT_OF('d', dialect)} from documents d where d.id = document
             on conflict (document_id) do update set body = excluded.body
           $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create function document_search_of_document() returns trigger language plpgsql as $$
           begin perform document_search_refresh(new.id); return null; end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create function document_search_of_part() returns trigger language plpgsql as $$
           begin
             if tg_op <> 'DELETE' then perform document_search_refresh(new.document_id); end if;
             if tg_op <> 'INSERT' then perform document_search_refresh(old.document_id); end if;
             return null;
           end $$`,
        )
        .execute(db);
      await sql.raw(`create trigger document_search_write after insert or update on documents for each row execute function document_search_of_document()`).execute(db);
      for (const table of ['document_lines', 'payments']) {
        await sql.raw(`create trigger ${table}_search after insert or update or delete on ${table} for each row execute function document_search_of_part()`).execute(db);
      }
      await sql.raw(`insert into document_search (document_id, body) select d.id, ${TEXT_OF('d', dialect)} from documents d`).execute(db);
    },
    async down(db: MigrationDb): Promise<void> {
      if (dialect === 'sqlite') {
        for (const name of ['document_search_insert', 'document_search_update', 'document_search_delete', 'document_lines_search_insert', 'document_lines_search_update', 'document_lines_search_delete', 'payments_search_insert', 'payments_search_update', 'payments_search_delete']) {
          await sql.raw(`drop trigger if exists ${name}`).execute(db);
        }
        await sql`drop table document_search`.execute(db);
        return;
      }
      await sql`drop trigger document_search_write on documents`.execute(db);
      await sql`drop trigger document_lines_search on document_lines`.execute(db);
      await sql`drop trigger payments_search on payments`.execute(db);
      await sql`drop table document_search`.execute(db);
      await sql`drop function document_search_of_part()`.execute(db);
      await sql`drop function document_search_of_document()`.execute(db);
      await sql`drop function document_search_refresh(integer)`.execute(db);
    },
  };
}
