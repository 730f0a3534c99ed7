// Makes a verified user with a session on a server's database, as sign-up and
// verification would, and prints it as JSON. Run with tsx by the fixtures.
import { createSignedInUser } from '../../server/src/testing.ts';

const [dataDir, email, password, comName] = process.argv.slice(2);
const made = await createSignedInUser(dataDir!, { email: email!, password: password!, com_name: comName! });
process.stdout.write(JSON.stringify(made));
