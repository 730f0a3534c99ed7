import type { Kysely, Migration } from 'kysely';

/** Each business keeps its own time zone; empty means the server's TIME_ZONE. */
export function businessTimeZone(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('users').addColumn('time_zone', 'text').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('users').dropColumn('time_zone').execute();
    },
  };
}
