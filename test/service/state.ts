// What the stand-in knows and what it has seen. The REST routes and the /shell namespace read and record here;
// tests reach it through the controls of startService. It outlives a restart, as the real service's database
// outlives a deployment.

import type { KeyObject } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { Socket } from "socket.io";
import { Feed, Waits } from "./waits";

export const SESSION_COOKIE = "hv_session";

export interface ServiceRequest {
  /** Method, a space and the path without the query: "GET /v1/org". */
  route: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The user the request's session cookie belongs to, if any. */
  userId: number | undefined;
  /** Parsed JSON when the body is JSON, else its text; undefined when empty. */
  body: unknown;
}

/**
 * An answer a test imposes on one route, instead of the service's own. With only `delayMs` the service's own
 * answer comes late; with `status` or `body` that answer is sent as given (an object as JSON, a text or bytes as
 * they are); `hang` never answers (until the client gives up or the service stops); `reset` drops the TCP
 * connection. `times` limits how many requests it serves before the route answers normally again.
 */
export interface ForcedAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  hang?: boolean;
  reset?: boolean;
  times?: number;
}

export interface Registration {
  id: string;
  public_key: string;
  label: string;
  user_id: number;
  revoked: boolean;
  key: KeyObject;
}

export interface Avatar {
  /** Sent as the content-type header as it stands. */
  type: string;
  body: Uint8Array;
}

export interface ShellConnection {
  /** The socket's id on the service's side. */
  readonly id: string;
  /** `auth.shell_id` as the client sent it. */
  readonly shellId: unknown;
  /** A registered shell that is not revoked; any other connection is closed by the service at once. */
  readonly known: boolean;
  readonly userId: number | undefined;
  /** The nonce of the latest `shell:challenge`, as sent. */
  nonce: unknown;
  /** Its latest proof was accepted. */
  proven: boolean;
  connected: boolean;
  /** The service side's disconnect reason ("client namespace disconnect", "server namespace disconnect", ...). */
  closeReason: string | undefined;
  readonly closed: Promise<string>;
}

export interface ProofRecord {
  connection: ShellConnection;
  nonce: unknown;
  signature: unknown;
  /** The signature verified against the shell's registered key. */
  valid: boolean;
  /** What the proof was answered: valid and not refused on purpose. */
  ok: boolean;
}

export interface RetireRecord {
  connection: ShellConnection;
  /** Whether the connection was proven when it asked. */
  proven: boolean;
  hosts: unknown;
}

/**
 * How an acknowledgement the service owes is given. By default at once with the service's own answer; `answer`
 * replaces that answer (malformed on purpose, say), `delayMs` sends it late, `drop` never sends it and
 * `disconnect` closes the connection from the service's side instead.
 */
export interface AckPlan {
  answer?: (payload: unknown) => unknown;
  delayMs?: number;
  drop?: boolean;
  disconnect?: boolean;
}

export interface ServiceState {
  waits: Waits;
  log: (line: string) => void;
  /** Session cookie value → user id. */
  sessions: Map<string, number>;
  /** User id → organizations, as served (records are not checked, so a test can serve bad ids). */
  orgs: Map<number, unknown[]>;
  /** Organization id as text → agents. */
  agents: Map<string, unknown[]>;
  /** "<org>:<agent>" → picture. */
  avatars: Map<string, Avatar>;
  /** Route ("GET /v1/org") → forced answer. */
  forced: Map<string, ForcedAnswer>;
  shells: Map<string, Registration>;
  sockets: Map<ShellConnection, Socket>;
  requests: Feed<ServiceRequest>;
  registrations: Feed<Registration>;
  connections: Feed<ShellConnection>;
  proofs: Feed<ProofRecord>;
  retires: Feed<RetireRecord>;
  refuseProofs: boolean;
  /** Makes the nonce of each new connection's challenge; unset, a fresh random text. */
  challengeNonce: (() => unknown) | undefined;
  proofPlan: AckPlan;
  retirePlan: AckPlan;
}

export function serviceState(log: (line: string) => void): ServiceState {
  const waits = new Waits();
  return {
    waits,
    log,
    sessions: new Map(),
    orgs: new Map(),
    agents: new Map(),
    avatars: new Map(),
    forced: new Map(),
    shells: new Map(),
    sockets: new Map(),
    requests: new Feed(waits, "request"),
    registrations: new Feed(waits, "registration"),
    connections: new Feed(waits, "shell connection"),
    proofs: new Feed(waits, "shell:prove"),
    retires: new Feed(waits, "shell:retire_hosts"),
    refuseProofs: false,
    challengeNonce: undefined,
    proofPlan: {},
    retirePlan: {},
  };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
