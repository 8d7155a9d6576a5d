// A stand-in of the hosted service on loopback: the REST routes under /v1 and the /shell socket.io namespace on
// one HTTP server, with controls that let a test decide who is signed in, what the service holds, and how it
// misbehaves (forced answers, refused proofs, revocations, late or missing acknowledgements, restarts).
// Every wait is bounded and fails with a message that names what did not come.
import { randomBytes } from "node:crypto";
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server as SocketServer } from "socket.io";
import { SERVICE_FRAME_LIMIT } from "../../src/shell/shell-rules";
import { handleRest, registerShell } from "./rest";
import { randomNonce, SHELL_NAMESPACE, sendChallenge, serveShells } from "./shell-socket";
import {
  type AckPlan,
  type Avatar,
  type ForcedAnswer,
  type ProofRecord,
  type Registration,
  type RetireRecord,
  type ServiceRequest,
  type ShellConnection,
  serviceState,
} from "./state";

export type {
  AckPlan,
  Avatar,
  ForcedAnswer,
  ProofRecord,
  Registration,
  RetireRecord,
  ServiceRequest,
  ShellConnection,
} from "./state";
export { SESSION_COOKIE } from "./state";

/** Longer than the app's own budget for a browser action (9 s), so its time-out answer still arrives. */
export const ACTION_WAIT_MS = 12_000;

export interface ServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** One line per request, connection, proof and close; silent by default. */
  log?: (line: string) => void;
}

export interface ServiceCounts {
  connections: number;
  open: number;
  proven: number;
  proofsOk: number;
  proofsRefused: number;
  registrations: number;
  retires: number;
}

export interface ActionOptions {
  /** Defaults to the latest proven connection that is still open. */
  connection?: ShellConnection;
  timeoutMs?: number;
}

export interface Service {
  /** "http://127.0.0.1:<port>", the origin the app is given as its API URL. */
  readonly apiUrl: string;
  readonly port: number;

  /** Makes the session cookie value (given, or a random one) sign in `userId`; returns the value. */
  signIn(userId: number, cookie?: string): string;
  signOut(cookie: string): void;
  setOrgs(userId: number, orgs: unknown[]): void;
  setAgents(orgId: number, agents: unknown[]): void;
  setAvatar(orgId: number, agentId: number, avatar: Avatar | undefined): void;
  /** Imposes an answer on a route ("GET /v1/org/12/agent"); undefined goes back to the service's own. */
  force(route: string, answer: ForcedAnswer | undefined): void;

  readonly requests: readonly ServiceRequest[];
  readonly registrations: readonly Registration[];
  readonly connections: readonly ShellConnection[];
  readonly proofs: readonly ProofRecord[];
  readonly retires: readonly RetireRecord[];
  readonly counts: ServiceCounts;
  /** Each `next…` hands out the oldest record that no earlier call of it has handed out. */
  nextRequest(route?: string, timeoutMs?: number): Promise<ServiceRequest>;
  nextRegistration(timeoutMs?: number): Promise<Registration>;
  nextConnection(timeoutMs?: number): Promise<ShellConnection>;
  nextProof(timeoutMs?: number): Promise<ProofRecord>;
  nextRetire(timeoutMs?: number): Promise<RetireRecord>;
  /** Resolves once `condition` holds; it is checked after every change the service sees. */
  until(condition: () => boolean, label: string, timeoutMs?: number): Promise<void>;

  /** A shell registered without the REST call, for an app that already holds its shell id. */
  addShell(userId: number, publicKey: string, label?: string): Registration;
  /** The shell's open connections are closed and every later one is closed unproven. */
  revoke(shellId: string): void;
  refuseProofs(refuse?: boolean): void;
  /** Makes the nonce of every new connection's challenge (a number, say); undefined: random text. */
  setChallengeNonce(make: (() => unknown) | undefined): void;
  setProofAnswer(plan: AckPlan | undefined): void;
  /** Proven connections are answered {retired: every host_id asked, skipped: []} unless a plan says otherwise. */
  setRetireAnswer(plan: AckPlan | undefined): void;
  /** Challenges an open connection again; its next proof must sign the new nonce. */
  challenge(connection: ShellConnection, nonce?: unknown): void;
  /** Emits `shell:action` with an acknowledgement and resolves with what the app acknowledged. */
  sendAction(action: unknown, options?: ActionOptions): Promise<unknown>;
  /** Emits anything as it stands, without an acknowledgement. */
  emit(connection: ShellConnection, event: string, ...args: unknown[]): void;
  /** A close by the service: the client sees "io server disconnect" and does not reconnect by itself. */
  disconnect(connection: ShellConnection): void;
  /** A lost network: the client sees "transport close" and reconnects by itself. */
  cutTransport(connection: ShellConnection): void;
  /** A deployment: every socket is closed by the service, then the server listens again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

interface Running {
  http: HttpServer;
  io: SocketServer;
}

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const state = serviceState(options.log ?? (() => {}));
  let running = await listen(options.port ?? 0);
  const port = (running.http.address() as AddressInfo).port;
  let stopped = false;

  async function listen(at: number): Promise<Running> {
    const http = createServer((request, response) => handleRest(state, request, response));
    const io = new SocketServer(http, {
      transports: ["websocket"],
      serveClient: false,
      // As the service: a frame past this drops the link.
      maxHttpBufferSize: SERVICE_FRAME_LIMIT,
    });
    serveShells(io.of(SHELL_NAMESPACE), state);
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(at, "127.0.0.1", () => {
        http.off("error", reject);
        resolve();
      });
    });
    return { http, io };
  }

  async function close(): Promise<void> {
    for (const socket of [...state.sockets.values()]) socket.disconnect(true);
    // Hanging and kept-alive requests would hold the server open.
    running.http.closeAllConnections();
    await running.io.close();
  }

  function socketOf(connection: ShellConnection) {
    const socket = state.sockets.get(connection);
    if (!socket) throw new Error(`service: shell connection ${connection.id} is closed`);
    return socket;
  }

  return {
    apiUrl: `http://127.0.0.1:${port}`,
    port,

    signIn(userId, cookie = randomBytes(16).toString("hex")) {
      state.sessions.set(cookie, userId);
      return cookie;
    },
    signOut(cookie) {
      state.sessions.delete(cookie);
    },
    setOrgs(userId, orgs) {
      state.orgs.set(userId, [...orgs]);
    },
    setAgents(orgId, agents) {
      state.agents.set(String(orgId), [...agents]);
    },
    setAvatar(orgId, agentId, avatar) {
      if (avatar) state.avatars.set(`${orgId}:${agentId}`, avatar);
      else state.avatars.delete(`${orgId}:${agentId}`);
    },
    force(route, answer) {
      if (answer) state.forced.set(route, { ...answer });
      else state.forced.delete(route);
    },

    get requests() {
      return state.requests.all;
    },
    get registrations() {
      return state.registrations.all;
    },
    get connections() {
      return state.connections.all;
    },
    get proofs() {
      return state.proofs.all;
    },
    get retires() {
      return state.retires.all;
    },
    get counts() {
      const connections = state.connections.all;
      const proofs = state.proofs.all;
      return {
        connections: connections.length,
        open: connections.filter((connection) => connection.connected).length,
        proven: connections.filter((connection) => connection.connected && connection.proven).length,
        proofsOk: proofs.filter((proof) => proof.ok).length,
        proofsRefused: proofs.filter((proof) => !proof.ok).length,
        registrations: state.registrations.all.length,
        retires: state.retires.all.length,
      };
    },
    nextRequest(route, timeoutMs) {
      const match = route === undefined ? undefined : (request: ServiceRequest) => request.route === route;
      return state.requests.next(match, timeoutMs, route ?? "request");
    },
    nextRegistration: (timeoutMs) => state.registrations.next(undefined, timeoutMs),
    nextConnection: (timeoutMs) => state.connections.next(undefined, timeoutMs),
    nextProof: (timeoutMs) => state.proofs.next(undefined, timeoutMs),
    nextRetire: (timeoutMs) => state.retires.next(undefined, timeoutMs),
    until: (condition, label, timeoutMs) => state.waits.until(condition, label, timeoutMs),

    addShell(userId, publicKey, label = "Linux · test") {
      const registration = registerShell(state, userId, publicKey, label);
      if (!registration) throw new Error("service: addShell needs an Ed25519 public key in SPKI PEM");
      return registration;
    },
    revoke(shellId) {
      const registration = state.shells.get(shellId);
      if (!registration) throw new Error(`service: no shell ${shellId} to revoke`);
      registration.revoked = true;
      for (const [connection, socket] of [...state.sockets]) {
        if (connection.shellId === shellId) socket.disconnect(true);
      }
    },
    refuseProofs(refuse = true) {
      state.refuseProofs = refuse;
    },
    setChallengeNonce(make) {
      state.challengeNonce = make;
    },
    setProofAnswer(plan) {
      state.proofPlan = plan ?? {};
    },
    setRetireAnswer(plan) {
      state.retirePlan = plan ?? {};
    },
    challenge(connection, nonce = randomNonce()) {
      socketOf(connection);
      sendChallenge(state, connection, nonce);
    },
    async sendAction(action, { connection, timeoutMs = ACTION_WAIT_MS } = {}) {
      const target =
        connection ?? state.connections.all.findLast((candidate) => candidate.connected && candidate.proven);
      if (!target?.proven) throw new Error("service: no proven shell connection to send shell:action to");
      let acknowledged: { value: unknown } | undefined;
      socketOf(target).emit("shell:action", action, (value: unknown) => {
        acknowledged = { value };
        state.waits.changed();
      });
      const answer = await state.waits.wait(
        () => {
          if (acknowledged) return acknowledged;
          if (!target.connected)
            throw new Error("service: the shell connection closed before it acknowledged shell:action");
          return undefined;
        },
        "acknowledgement of shell:action",
        timeoutMs,
      );
      return answer.value;
    },
    emit(connection, event, ...args) {
      socketOf(connection).emit(event, ...args);
    },
    disconnect(connection) {
      socketOf(connection).disconnect(true);
    },
    cutTransport(connection) {
      socketOf(connection).conn.close();
    },
    async restart() {
      if (stopped) throw new Error("service: restart after stop");
      await close();
      running = await listen(port);
      state.log(`restarted on ${port}`);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await close();
      state.waits.stop();
    },
  };
}
