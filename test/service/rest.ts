// The REST routes under /v1. Shapes the app reads: GET /auth/me → {id}; POST /desktop/shell {public_key, label}
// → {id}; GET /org and /org/<id>/agent → {data: [...]}; the avatar → the picture's bytes with its content type.
// Shapes of our own: every refusal is {error: text}; the lists take `page` (from 1) and `limit` (default 20, at
// most 100) and serve only that page, so a caller that forgets `limit=100` gets 20 records.
// Statuses: 401 without a known session, 404 for an organization or agent that is not the user's, 400 for a
// registration without a text label or an Ed25519 public key (SPKI PEM).
import { createPublicKey, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord, type Registration, SESSION_COOKIE, type ServiceRequest, type ServiceState } from "./state";

/**
 * The limit counts bytes, not characters, and a body of exactly 1,048,576 bytes is still accepted.
 */
const BODY_MAX = 1024 * 1024;
const PAGE_LIMIT_DEFAULT = 20;
const PAGE_LIMIT_MAX = 100;

/**
 * `send` decides the form by the type of `body`: strings and byte arrays go out as they are,
 * undefined as an empty body, anything else as JSON.
 */
interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Returns undefined for input it refuses and changes no state in that case; `registration` turns
 * that into a 400.
 */
export function registerShell(
  state: ServiceState,
  userId: number,
  publicKey: unknown,
  label: unknown,
): Registration | undefined {
  if (typeof publicKey !== "string" || typeof label !== "string") return undefined;
  let key: Registration["key"];
  try {
    // `createPublicKey` throws on text it cannot parse. A key that parses may still be of another
    // kind, such as RSA, so the type is checked separately below.
    key = createPublicKey(publicKey);
  } catch {
    return undefined;
  }
  if (key.asymmetricKeyType !== "ed25519") return undefined;
  const registration: Registration = {
    id: randomUUID(),
    public_key: publicKey,
    label,
    user_id: userId,
    revoked: false,
    key,
  };
  // The map and the list hold the same object, so a change to it, such as to `revoked`, is seen
  // through both.
  state.shells.set(registration.id, registration);
  state.registrations.push(registration);
  state.log(`shell registered: ${registration.id} (user ${userId}, ${label})`);
  return registration;
}

/**
 * The whole body is read before anything else happens. The record is stored before the answer is
 * chosen, so forced, delayed and hanging requests are recorded too; one with too large a body gets
 * its 413 and leaves no record. If reading fails, the socket is destroyed without an answer.
 */
export function handleRest(state: ServiceState, request: IncomingMessage, response: ServerResponse): void {
  readBody(request).then(
    (text) => {
      if (text === undefined) {
        send(response, { status: 413, body: { error: "body too large" } });
        return;
      }
      const record = requestRecord(state, request, text);
      state.requests.push(record);
      answerRequest(state, record, request, response);
    },
    () => request.socket.destroy(),
  );
}

function answerRequest(
  state: ServiceState,
  record: ServiceRequest,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  // The forced answer is taken on arrival, not after its delay: with `times` 1 and two quick
  // requests, the first uses it up even while it is still waiting.
  const forced = takeForced(state, record.route);
  const act = () => {
    // A reset wins over a hang, and a hang over a forced status or body. With only a delay, the
    // route's own answer is worked out when the delay ends, from the state at that time, but for
    // the user found on arrival. A forced body without a status goes out as 200.
    if (forced?.reset) {
      request.socket.resetAndDestroy();
      state.log(`${record.route} → reset`);
      return;
    }
    // A hanging request is held until the client gives up or the service closes its connections.
    if (forced?.hang) return;
    const answer =
      forced && (forced.status !== undefined || forced.body !== undefined)
        ? { status: forced.status ?? 200, body: forced.body, headers: forced.headers }
        : serviceAnswer(state, record);
    send(response, answer);
    state.log(`${record.route} → ${answer.status}`);
  };
  if (forced?.delayMs) state.waits.later(forced.delayMs, act);
  else act();
}

/**
 * With `times` 2, the first request lowers it to 1, the second to 0 and removes the entry, and the
 * third finds nothing. Without `times` the entry stays in place.
 */
function takeForced(state: ServiceState, route: string) {
  const forced = state.forced.get(route);
  if (forced?.times !== undefined) {
    forced.times -= 1;
    if (forced.times <= 0) state.forced.delete(route);
  }
  return forced;
}

type Route = (state: ServiceState, request: ServiceRequest, userId: number, params: string[]) => Answer;

/**
 * The patterns are anchored and `[^/]+` stays within one path segment, so no two of them match the
 * same path. The captured segments reach the route as `params`, still percent-encoded as in the
 * path.
 */
const ROUTES: ReadonlyArray<readonly [method: string, path: RegExp, route: Route]> = [
  ["GET", /^\/v1\/auth\/me$/, (_, __, userId) => ({ status: 200, body: { id: userId } })],
  ["POST", /^\/v1\/desktop\/shell$/, registration],
  ["GET", /^\/v1\/org$/, (state, request, userId) => list(state.orgs.get(userId), request)],
  ["GET", /^\/v1\/org\/([^/]+)\/agent$/, agents],
  ["GET", /^\/v1\/org\/([^/]+)\/agent\/([^/]+)\/avatar$/, avatar],
];

function serviceAnswer(state: ServiceState, request: ServiceRequest): Answer {
  for (const [method, path, route] of ROUTES) {
    const match = request.method === method ? path.exec(request.path) : null;
    if (!match) continue;
    // The session is checked only after a route matched, so an unknown path gives 404 even to a
    // caller who is not signed in.
    if (request.userId === undefined) return { status: 401, body: { error: "not signed in" } };
    return route(state, request, request.userId, match.slice(1));
  }
  return { status: 404, body: { error: "not found" } };
}

function registration(state: ServiceState, request: ServiceRequest, userId: number): Answer {
  // A body that is not a record becomes an empty one, so its missing fields lead to the same 400
  // as wrong ones.
  const body = isRecord(request.body) ? request.body : {};
  const shell = registerShell(state, userId, body.public_key, body.label);
  if (!shell) return { status: 400, body: { error: "a text label and an Ed25519 public key are needed" } };
  return { status: 200, body: { id: shell.id } };
}

function agents(state: ServiceState, request: ServiceRequest, userId: number, [org = ""]: string[]): Answer {
  if (!isUsersOrg(state, userId, org)) return { status: 404, body: { error: "no such organization" } };
  return list(state.agents.get(org), request);
}

function avatar(
  state: ServiceState,
  _: ServiceRequest,
  userId: number,
  [org = "", agent = ""]: string[],
): Answer {
  // The agent must be listed under an organization of this user before the picture is looked up by
  // a key such as "12:3". An unlisted agent and one without a picture get the same 404.
  const listed = isUsersOrg(state, userId, org) && hasId(state.agents.get(org) ?? [], agent);
  const picture = listed ? state.avatars.get(`${org}:${agent}`) : undefined;
  if (!picture) return { status: 404, body: { error: "no such avatar" } };
  return { status: 200, body: picture.body, headers: { "content-type": picture.type } };
}

function isUsersOrg(state: ServiceState, userId: number, org: string): boolean {
  return hasId(state.orgs.get(userId) ?? [], org);
}

function hasId(records: readonly unknown[], id: string): boolean {
  // Ids from the path are text while records may carry numbers, so they are compared as text: 12
  // matches "12" but not "012".
  return records.some((record) => isRecord(record) && String(record.id) === id);
}

/** One page of `records` as {data}. */
function list(records: readonly unknown[] | undefined, request: ServiceRequest): Answer {
  // Page 2 with limit 10 slices from 10 to 20, the 11th to 20th records. A limit of 500 is cut to
  // 100, a page such as 0 or "abc" falls back to 1, and a page past the end is empty.
  const number = positive(request.query.page) ?? 1;
  const limit = Math.min(positive(request.query.limit) ?? PAGE_LIMIT_DEFAULT, PAGE_LIMIT_MAX);
  return { status: 200, body: { data: (records ?? []).slice((number - 1) * limit, number * limit) } };
}

function positive(text: string | undefined): number | undefined {
  // An empty string converts to 0 and "2.5" is not an integer, so both yield undefined and the
  // caller's default applies.
  const value = Number(text);
  return text !== undefined && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function requestRecord(state: ServiceState, request: IncomingMessage, text: string): ServiceRequest {
  // `request.url` normally holds only path and query, so `URL` needs some base to parse it. The
  // route is built from the path alone, so a forced answer applies whatever the query is.
  const url = new URL(request.url ?? "/", "http://service.invalid");
  const method = request.method ?? "GET";
  const session = sessionCookie(request.headers.cookie);
  return {
    route: `${method} ${url.pathname}`,
    method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers: request.headers,
    userId: session === undefined ? undefined : state.sessions.get(session),
    body: parseBody(text),
  };
}

function sessionCookie(header: string | undefined): string | undefined {
  for (const pair of (header ?? "").split(";")) {
    const at = pair.indexOf("=");
    // Only the first "=" splits the pair, so a value may contain more of them; the first cookie of
    // the right name wins.
    if (at > 0 && pair.slice(0, at).trim() === SESSION_COOKIE) return pair.slice(at + 1).trim();
  }
  return undefined;
}

function parseBody(text: string): unknown {
  // An empty body is recorded as undefined and one that is not JSON as its raw text, so a
  // malformed request is still recorded and answered.
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The body as text; undefined when it is larger than BODY_MAX. */
function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, chunks are dropped but still read and counted: memory stays bounded, and
      // "end" still comes, so the caller can answer with 413.
      if (size <= BODY_MAX) chunks.push(chunk);
    });
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    request.on("end", () => resolve(size > BODY_MAX ? undefined : Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function send(response: ServerResponse, answer: Answer): void {
  // After a delay the client may already be gone, and a response must not be ended twice.
  if (response.destroyed || response.writableEnded) return;
  const { body } = answer;
  const bytes = body instanceof Uint8Array || typeof body === "string";
  const type = body instanceof Uint8Array ? "application/octet-stream" : "text/plain; charset=utf-8";
  // The answer's own headers are spread last, so an avatar's "image/png" replaces the default type
  // for bytes.
  response.writeHead(answer.status, {
    "content-type": bytes ? type : "application/json",
    "cache-control": "no-store",
    ...answer.headers,
  });
  response.end(body === undefined ? undefined : bytes ? body : JSON.stringify(body));
}
