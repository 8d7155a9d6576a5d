// Fixture pages served from loopback. Two servers on 127.0.0.1 give two origins that differ only in the
// port, which is what a "same host, other port" case needs as well.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";

export interface FixtureResponse {
  body: string;
  /** Defaults to 200. */
  status?: number;
  /** Sent as they stand; content-type defaults to HTML. */
  headers?: Record<string, string>;
}

export interface FixtureServer {
  /** "http://127.0.0.1:<port>"; available from the file's beforeAll on. */
  readonly origin: string;
  url(path: string): string;
  /** Serves `response` (an HTML text or a full response) at `path`, replacing an earlier route there. */
  route(path: string, response: string | FixtureResponse): void;
}

interface RunningServer extends FixtureServer {
  start(): Promise<void>;
  stop(): Promise<void>;
}

function fixtureServer(): RunningServer {
  const routes = new Map<string, FixtureResponse>();
  const server: Server = createServer((request, response) => {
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
  });
  let origin: string | undefined;

  return {
    get origin() {
      if (!origin) throw new Error("the fixture server is used before its beforeAll ran");
      return origin;
    },
    url(path) {
      return new URL(path, this.origin).href;
    },
    route(path, response) {
      routes.set(path, typeof response === "string" ? { body: response } : response);
    },
    start() {
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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

/** Two loopback servers that start before the enclosing suite and stop after it. */
export function useFixtureServers(): readonly [FixtureServer, FixtureServer] {
  const servers = [fixtureServer(), fixtureServer()] as const;
  beforeAll(() => Promise.all(servers.map((server) => server.start())).then(() => undefined));
  afterAll(() => Promise.all(servers.map((server) => server.stop())).then(() => undefined));
  return servers;
}
