// The /shell namespace: each connection of a registered shell is challenged with a nonce and proves itself by
// signing the proof text with its registered key. A connection whose shell is unknown or revoked is closed by
// the service at once, before any challenge, which the app reads as a revocation.
import { randomBytes, verify } from "node:crypto";
import type { Namespace, Socket } from "socket.io";
import { shellProofText } from "../../src/shell/shell-rules";
import { type AckPlan, isRecord, type Registration, type ServiceState, type ShellConnection } from "./state";

export const SHELL_NAMESPACE = "/shell";

type Ack = (answer: unknown) => void;

export function serveShells(namespace: Namespace, state: ServiceState): void {
  namespace.on("connection", (socket) => onConnection(state, socket));
}

export function randomNonce(): string {
  return randomBytes(16).toString("hex");
}

/**
 * Stores the nonce before sending it, because onProve checks a signature against whatever
 * `connection.nonce` holds at that moment: a second challenge makes a signature over the first one
 * fail. `proven` keeps its value until the next proof arrives. On a closed connection the nonce is
 * stored but nothing is emitted.
 */
export function sendChallenge(state: ServiceState, connection: ShellConnection, nonce: unknown): void {
  connection.nonce = nonce;
  state.sockets.get(connection)?.emit("shell:challenge", { nonce });
}

function onConnection(state: ServiceState, socket: Socket): void {
  const auth: unknown = socket.handshake.auth;
  const shellId = isRecord(auth) ? auth.shell_id : undefined;
  const registration = typeof shellId === "string" ? state.shells.get(shellId) : undefined;
  // The promise executor below runs synchronously, so this placeholder is already replaced by the
  // real resolver when the disconnect handler can first call it.
  let closedWith: (reason: string) => void = () => {};
  const connection: ShellConnection = {
    id: socket.id,
    shellId,
    known: registration !== undefined && !registration.revoked,
    userId: registration?.user_id,
    nonce: undefined,
    proven: false,
    connected: true,
    closeReason: undefined,
    closed: new Promise((resolve) => {
      closedWith = resolve;
    }),
  };
  state.sockets.set(connection, socket);
  // Attached before the refusal below, so a connection turned away at once still gets its close
  // reason and settles `closed`. The fields change before `changed()`, since waits re-check their
  // conditions inside that call.
  socket.on("disconnect", (reason) => {
    connection.connected = false;
    connection.closeReason = reason;
    state.sockets.delete(connection);
    state.log(`shell ${String(shellId)} closed: ${reason}`);
    closedWith(reason);
    state.waits.changed();
  });
  state.log(`shell ${String(shellId)} connected${connection.known ? "" : " (unknown or revoked)"}`);
  // Recorded before the refusal, so nextConnection also hands out unknown and revoked shells.
  state.connections.push(connection);
  if (!registration || !connection.known) {
    socket.disconnect(true);
    return;
  }

  socket.on("shell:prove", (payload: unknown, ack: unknown) => {
    if (typeof ack === "function") onProve(state, connection, registration, payload, ack as Ack);
  });
  // The request is recorded even when it carries no acknowledgement callback or comes from an
  // unproven connection; the latter is answered with two empty lists.
  socket.on("shell:retire_hosts", (payload: unknown, ack: unknown) => {
    state.retires.push({
      connection,
      proven: connection.proven,
      hosts: isRecord(payload) ? payload.hosts : undefined,
    });
    if (typeof ack !== "function") return;
    const answer = connection.proven
      ? { retired: hostIds(payload), skipped: [] }
      : { retired: [], skipped: [] };
    acknowledge(state, connection, state.retirePlan, payload, ack as Ack, answer);
  });
  sendChallenge(state, connection, state.challengeNonce ? state.challengeNonce() : randomNonce());
}

function onProve(
  state: ServiceState,
  connection: ShellConnection,
  registration: Registration,
  payload: unknown,
  ack: Ack,
): void {
  const signature = isRecord(payload) ? payload.signature : undefined;
  const valid = verifies(registration, connection.nonce, signature);
  // `revoked` is read again here because `known` was fixed when the connection opened.
  const ok = valid && !state.refuseProofs && !registration.revoked;
  // A later refused proof takes the proven status away again.
  connection.proven = ok;
  state.log(`shell ${registration.id} proof ${ok ? "ok" : "refused"}`);
  state.proofs.push({ connection, nonce: connection.nonce, signature, valid, ok });
  acknowledge(state, connection, state.proofPlan, payload, ack, { ok });
}

function verifies(registration: Registration, nonce: unknown, signature: unknown): boolean {
  if (typeof nonce !== "string" || typeof signature !== "string") return false;
  // Decoding is lenient, so the text is encoded again and compared: "-_8=" yields the bytes fb ff,
  // which encode to "+/8=", and is rejected.
  const bytes = Buffer.from(signature, "base64");
  // Standard base64 with padding only: the URL-safe alphabet or a missing "=" is a fault of the sender.
  if (bytes.toString("base64") !== signature) return false;
  try {
    return verify(null, Buffer.from(shellProofText(registration.id, nonce), "utf8"), registration.key, bytes);
  } catch {
    return false;
  }
}

/**
 * Keeps order and duplicates and drops ids that are not safe integers: host_id values 7, "8", 7
 * give [7, 7].
 */
function hostIds(payload: unknown): unknown[] {
  const hosts = isRecord(payload) && Array.isArray(payload.hosts) ? payload.hosts : [];
  return hosts.map((host) => (isRecord(host) ? host.host_id : undefined)).filter(Number.isSafeInteger);
}

/**
 * `drop` wins over `disconnect`, and both over `answer` and `delayMs`. The plan shapes only the
 * reply: the caller has already recorded the request and, for a proof, set `proven`.
 */
function acknowledge(
  state: ServiceState,
  connection: ShellConnection,
  plan: AckPlan,
  payload: unknown,
  ack: Ack,
  answer: unknown,
): void {
  if (plan.drop) return;
  if (plan.disconnect) {
    state.sockets.get(connection)?.disconnect(true);
    return;
  }
  // Computed now even when the reply is sent late, so a delayed answer reflects the moment of the
  // request.
  const value = plan.answer ? plan.answer(payload) : answer;
  if (plan.delayMs) state.waits.later(plan.delayMs, () => ack(value));
  else ack(value);
}
