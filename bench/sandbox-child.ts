// The stand-in for the benchmarks, in a process of its own. Prints one line of
// JSON ({origin, token, rootId}), then answers commands read from stdin, one
// JSON line each: "reset" (empties images and directories, seeds the root
// again), "images" (the number of stored images), "placed" (images placed in
// any directory), "requests" (the product requests seen, by route). Ends when stdin closes.
import { createInterface } from 'node:readline';
import { startCloudSandbox, TEST_USERS } from '../sandbox/product-testing';

const sandbox = await startCloudSandbox();
let rootId = sandbox.seedRoot();
const token = sandbox.tokenFor(TEST_USERS.admin, 24 * 3600);
process.stdout.write(`${JSON.stringify({ origin: sandbox.origin, token, rootId })}\n`);

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (line === 'reset') {
    sandbox.product.reset();
    rootId = sandbox.seedRoot();
    process.stdout.write(`${JSON.stringify({ rootId })}\n`);
  } else if (line === 'images') {
    process.stdout.write(`${JSON.stringify(sandbox.product.images.size)}\n`);
  } else if (line === 'placed') {
    let placed = 0;
    for (const dir of sandbox.product.directories.values()) placed += dir.imageIds.length;
    process.stdout.write(`${JSON.stringify(placed)}\n`);
  } else if (line === 'requests') {
    const counts: Record<string, number> = {};
    for (const request of sandbox.product.requests) {
      const key = `${request.method} ${request.path.replace(/\/[0-9]+/g, '/:id')}`;
      counts[key] = (counts[key] ?? 0) + 1;
    }
    process.stdout.write(`${JSON.stringify(counts)}\n`);
  } else {
    process.stdout.write('null\n');
  }
});
input.on('close', () => {
  void sandbox.close().then(() => process.exit(0));
});
