// A loopback proxy in front of the service that fails chosen requests, for journeys that need a
// network the app cannot trust: point the page at `proxy.base` instead of the service's own
// address (the web app takes its API from the origin that served it) and set faults as the
// journey goes. Faults, each for requests whose method and path match:
//   { status, body }  answer this instead, the service never sees the request;
//   'reset'           close the connection without an answer, the service never sees it;
//   'lose-answer'     pass the request on, let the service answer, then break the connection
//                     before the answer's body reaches the app (the work is done, the app
//                     cannot know).
// Everything else goes through untouched. `seen` lists what passed, with the faults applied.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault = 'reset' | 'lose-answer' | { status: number; body?: unknown };

export interface FaultRule {
  method: string;
  /** Matched against the path without the query, e.g. /\/comprobantes\/\d+\/imagen$/. */
  path: RegExp;
  fault: Fault;
  /** How many matching requests to fail; every one while unset. */
  times?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  fault: string | null;
  headers: Record<string, string | string[] | undefined>;
}

export interface FaultProxy {
  /** http://127.0.0.1:PORT, the origin to open the app at. */
  readonly base: string;
  readonly seen: SeenRequest[];
  /** Adds a fault; the newest matching rule wins. */
  fail(rule: FaultRule): void;
  /** Lets every request through again. */
  heal(): void;
  close(): Promise<void>;
}

function faultName(fault: Fault): string {
  return typeof fault === 'string' ? fault : `status ${fault.status}`;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let rules: Array<FaultRule & { left: number }> = [];
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();

  const pick = (req: IncomingMessage): (FaultRule & { left: number }) | undefined => {
    const pathname = (req.url ?? '/').split('?')[0];
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i];
      if (rule.left > 0 && rule.method === req.method && rule.path.test(pathname)) return rule;
    }
    return undefined;
  };

  const forward = (req: IncomingMessage, res: ServerResponse, loseAnswer: boolean) => {
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        if (loseAnswer) {
          // The service finishes its work; the app gets the status line and then the connection
          // breaks before the body. (Hanging up before any byte would not do: Chromium silently
          // sends a POST again when a reused connection closes without an answer.)
          answer.resume();
          answer.on('end', () => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.flushHeaders();
            setTimeout(() => req.socket.destroy(), 50);
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => req.socket.destroy());
    req.pipe(out);
  };

  const server = http.createServer((req, res) => {
    const rule = pick(req);
    seen.push({ method: req.method ?? '', path: (req.url ?? '/').split('?')[0], fault: rule ? faultName(rule.fault) : null, headers: req.headers });
    if (!rule) {
      forward(req, res, false);
      return;
    }
    rule.left -= 1;
    const { fault } = rule;
    if (fault === 'lose-answer') {
      forward(req, res, true);
      return;
    }
    // The request body is read in full first, as a real server would before failing it.
    req.resume();
    req.on('end', () => {
      if (fault === 'reset') {
        req.socket.destroy();
        return;
      }
      const text = fault.body === undefined ? '' : JSON.stringify(fault.body);
      res.writeHead(fault.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    fail(rule) {
      rules.push({ ...rule, left: rule.times ?? Number.POSITIVE_INFINITY });
    },
    heal() {
      rules = [];
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
