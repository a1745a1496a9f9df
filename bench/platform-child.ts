// The whole stand-in platform (sign-in included) for the window benchmark, in a
// process of its own. Prints one line of JSON ({origin, token: "", rootId}: the
// root directory of the seeded manager), then answers the commands of
// bench-support's answerCommands. Ends when stdin closes.
import { startSandbox } from '../sandbox/index';
import { createSeed, DEMO_COMPANY_ID } from '../sandbox/seed';
import { answerCommands } from './bench-support';

// Stdout carries the answers alone: the stand-in's own lines go to stderr.
console.log = console.error;
console.info = console.error;
const sandbox = await startSandbox();
const user = createSeed().users.find((entry) => entry.role === 'manager' && entry.company_id === DEMO_COMPANY_ID)!;
const rootId = sandbox.product.addDirectory({ name: 'Root', ownerId: String(user.id), companyId: DEMO_COMPANY_ID, parentId: null }).id;
process.stdout.write(`${JSON.stringify({ origin: sandbox.origin, token: '', rootId })}\n`);
answerCommands(sandbox);
