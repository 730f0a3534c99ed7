// Ends every session of a user on a server's database. Run with tsx by the fixtures.
import { endUserSessions } from '../../server/src/testing.ts';

const [dataDir, userId] = process.argv.slice(2);
await endUserSessions(dataDir!, Number(userId));
