// Fixture pages served from loopback. Two servers on 127.0.0.1 give two origins that differ only in the
// port, which is what a "same host, other port" case needs as well. The https pair answers any host name on
// loopback: Chromium resolves localhost and every name under it there by itself, which gives subdomains.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";
import { selfSignedLoopback } from "../service/tls";

export interface FixtureResponse {
  body: string;
  /** Defaults to 200. */
  status?: number;
  /** Sent as they stand; content-type defaults to HTML. */
  headers?: Record<string, string>;
}

export interface FixtureServer {
  /** "http://127.0.0.1:<port>" or "https://localhost:<port>"; available from the file's beforeAll on. */
  readonly origin: string;
  /** The path on this server, under another name for loopback when `hostName` is given. */
  url(path: string, hostName?: string): string;
  /** Serves `response` (an HTML text or a full response) at `path`, replacing an earlier route there. */
  route(path: string, response: string | FixtureResponse): void;
}

interface RunningServer extends FixtureServer {
  start(): Promise<void>;
  stop(): Promise<void>;
}

function fixtureServer(secure: boolean): RunningServer {
  const routes = new Map<string, FixtureResponse>();
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://fixture.invalid").pathname;
    const found = routes.get(path);
    if (!found) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    response
      .writeHead(found.status ?? 200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        ...found.headers,
      })
      .end(found.body);
  };
  // The page tests' browser contexts accept any certificate; this one only makes the server speak TLS.
  const server: Server = secure ? createHttpsServer(selfSignedLoopback(), answer) : createServer(answer);
  let origin: string | undefined;

  return {
    get origin() {
      if (!origin) throw new Error("the fixture server is used before its beforeAll ran");
      return origin;
    },
    url(path, hostName) {
      const base = new URL(this.origin);
      if (hostName !== undefined) base.hostname = hostName;
      return new URL(path, base).href;
    },
    route(path, response) {
      routes.set(path, typeof response === "string" ? { body: response } : response);
    },
    start() {
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          const { port } = server.address() as AddressInfo;
          origin = secure ? `https://localhost:${port}` : `http://127.0.0.1:${port}`;
          resolve();
        });
      });
    },
    stop() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/** Two loopback servers that start before the enclosing suite and stop after it; https ones when `secure`. */
export function useFixtureServers(secure = false): readonly [FixtureServer, FixtureServer] {
  const servers = [fixtureServer(secure), fixtureServer(secure)] as const;
  beforeAll(() => Promise.all(servers.map((server) => server.start())).then(() => undefined));
  afterAll(() => Promise.all(servers.map((server) => server.stop())).then(() => undefined));
  return servers;
}
