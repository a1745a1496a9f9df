// The stand-in for the benchmarks, in a process of its own. Prints one line of
// JSON ({origin, token, rootId}), then answers commands read from stdin, one
// JSON line each: "reset" (empties images, their files and directories, seeds the root
// again), "images" (the number of stored images), "placed" (images placed in
// any directory), "requests" (the product requests seen, by route). Ends when stdin closes.
import { startCloudSandbox, TEST_USERS } from '../sandbox/product-testing';
import { answerCommands, standInDataDir } from './bench-support';

const data = standInDataDir();
const sandbox = await startCloudSandbox({ dataDir: data.dir });
let rootId = sandbox.seedRoot();
const token = sandbox.tokenFor(TEST_USERS.admin, 24 * 3600);
process.stdout.write(`${JSON.stringify({ origin: sandbox.origin, token, rootId })}\n`);

answerCommands(sandbox, {
  reset: () => {
    sandbox.product.reset();
    data.clearImages();
    rootId = sandbox.seedRoot();
    return { rootId };
  },
});
