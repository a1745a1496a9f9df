// The stand-in for the benchmarks, in a process of its own. Prints one line of
// JSON ({origin, token, rootId}), then answers commands read from stdin, one
// JSON line each: "reset" (empties images, their files and directories, seeds the root
// again), "images" (the number of stored images), "placed" (images placed in
// any directory), "requests" (the product requests seen, by route). Ends when stdin closes.
import { serveStandIn } from './stand-in';

await serveStandIn();
