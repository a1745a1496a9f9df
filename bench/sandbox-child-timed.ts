// The stand-in of sandbox-child.ts, timing each image POST on its own side:
// when its request event came, when the request's last bytes arrived and when
// the answer began; and how long its event loop was busy. Extra commands:
// "times" (those rows since the last call, µs on the monotonic clock that the
// client's process reads too) and "busy" (ms of event-loop activity since the last call).
import http from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { serveStandIn } from './stand-in';

const now = () => Number(process.hrtime.bigint()) / 1e3;

/** Per connection: when its latest bytes were read (a listener beside the server's own: nothing changes how it reads). */
const lastBytes = new WeakMap<Socket, { at: number }>();
let rows: [request: number, lastBytes: number, answer: number][] = [];

const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (this: http.Server, event: string | symbol, ...args: unknown[]): boolean {
  if (event === 'request') {
    const [req, res] = args as [http.IncomingMessage, http.ServerResponse];
    if (req.method === 'POST' && req.url?.startsWith('/v2/images')) {
      const socket = req.socket;
      let seen = lastBytes.get(socket);
      if (!seen) {
        const record = { at: 0 };
        seen = record;
        lastBytes.set(socket, record);
        // Ahead of the server's own listener: the time the bytes were read, before any work on them.
        socket.prependListener('data', () => (record.at = now()));
      }
      const row: [number, number, number] = [now(), 0, 0];
      rows.push(row);
      const end = res.end.bind(res) as (...parts: unknown[]) => http.ServerResponse;
      const bytes = seen;
      res.end = ((...parts: unknown[]) => {
        row[1] = bytes.at;
        row[2] = now();
        return end(...parts);
      }) as typeof res.end;
    }
  }
  return (emit as (this: http.Server, event: string | symbol, ...rest: unknown[]) => boolean).call(this, event, ...args);
} as typeof http.Server.prototype.emit;

let busySince = performance.eventLoopUtilization();
await serveStandIn({
  times: () => {
    const taken = rows;
    rows = [];
    return taken;
  },
  busy: () => {
    const at = performance.eventLoopUtilization();
    const active = performance.eventLoopUtilization(at, busySince).active;
    busySince = at;
    return active;
  },
});
