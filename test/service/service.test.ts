import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { io, type Socket } from "socket.io-client";
import { describe, expect, it, onTestFinished } from "vitest";
import { shellProofText } from "../../src/shell/shell-rules";
import { type ForcedAnswer, type Service, startService } from "./service";
import { useService } from "./use-service";
import { Feed, Waits } from "./waits";

/**
 * The service is fetched through a function at each use. Expected totals such as one registration
 * or one connection rely on every test starting with empty state.
 */
const service = useService();

interface Keys {
  publicPem: string;
  privateKey: KeyObject;
}

function keys(): Keys {
  const pair = generateKeyPairSync("ed25519");
  return {
    publicPem: pair.publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKey: pair.privateKey,
  };
}

/**
 * `headers` is set after the spread and so replaces any headers given in `init`. Without a cookie
 * the request carries no session, which is how the 401 cases are made.
 */
function call(path: string, init: RequestInit & { cookie?: string } = {}): Promise<Response> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (init.cookie) headers.cookie = `hv_session=${init.cookie}`;
  return fetch(`${service().apiUrl}${path}`, { ...init, headers });
}

/**
 * Registers over HTTP, as a client would, and keeps the private key that matches the new shell id.
 * The status is checked here so that a failed setup is reported as such and not as a missing
 * connection later.
 */
async function registered(userId = 7): Promise<{ id: string; keys: Keys }> {
  const shellKeys = keys();
  const response = await call("/v1/desktop/shell", {
    method: "POST",
    cookie: service().signIn(userId),
    body: JSON.stringify({ public_key: shellKeys.publicPem, label: "Linux · box" }),
  });
  expect(response.status).toBe(200);
  const { id } = (await response.json()) as { id: string };
  return { id, keys: shellKeys };
}

interface ProofOptions {
  /** The key the client signs with; none: it sends no proof. */
  key?: KeyObject;
  /**
   * Turns the signature bytes into the text that is sent; the default is standard base64 with
   * padding.
   */
  encode?: (signature: Buffer) => string;
}

// The client side as the app does it: namespace /shell, websocket only, auth {shell_id}, proof on challenge.
function shellClient(
  shellId: unknown,
  { key, encode = (bytes) => bytes.toString("base64") }: ProofOptions = {},
) {
  // All three feeds share one `Waits`, so a single `stop` at the end of the test covers them.
  const waits = new Waits();
  const challenges = new Feed<{ nonce: unknown }>(waits, "challenge at the client");
  const answers = new Feed<{ answer: unknown }>(waits, "proof answer at the client");
  const closes = new Feed<{ reason: string }>(waits, "close at the client");
  // `forceNew` gives every client a connection of its own instead of sharing one to the same
  // address. The short reconnection delays let a client return within a fraction of a second after
  // its transport is cut. The connection opens asynchronously, so the listeners added below are in
  // place before any event arrives.
  const socket: Socket = io(`${service().apiUrl}/shell`, {
    transports: ["websocket"],
    auth: { shell_id: shellId },
    forceNew: true,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
  });
  socket.on("shell:challenge", (payload: { nonce: unknown }) => {
    challenges.push(payload);
    // The challenge is recorded even when it is not answered: without a key, or with a nonce that
    // is not text, the client stays connected but unproven.
    if (!key || typeof payload.nonce !== "string") return;
    // Ed25519 does its own hashing, so Node takes null in place of a digest name. The signed text
    // covers both the shell id and the nonce, so a signature does not carry over to another shell
    // or a later challenge.
    const signature = sign(null, Buffer.from(shellProofText(String(shellId), payload.nonce), "utf8"), key);
    socket.emit("shell:prove", { signature: encode(signature) }, (answer: unknown) =>
      answers.push({ answer }),
    );
  });
  socket.on("disconnect", (reason) => closes.push({ reason }));
  // This runs after a failed test as well. An explicit disconnect also stops the client from
  // reconnecting to the service in the background.
  onTestFinished(() => {
    socket.disconnect();
    waits.stop();
  });
  return { socket, challenges, answers, closes };
}

/**
 * Returns once both sides have seen the proof. The proof and its answer are already taken from
 * their feeds, so the next ones a test waits for are new. The first challenge is left untaken: the
 * first `challenges.next()` in a test returns it.
 */
async function provenClient(userId = 7) {
  const shell = await registered(userId);
  const client = shellClient(shell.id, { key: shell.keys.privateKey });
  const proof = await service().nextProof();
  expect(proof.ok).toBe(true);
  await client.answers.next();
  return { ...client, shell, connection: proof.connection };
}

describe("REST routes", () => {
  it("signs in by the hv_session cookie and registers shells for that user", async () => {
    const cookie = service().signIn(7);
    expect(await (await call("/v1/auth/me", { cookie })).json()).toEqual({ id: 7 });
    expect((await call("/v1/auth/me")).status).toBe(401);
    expect((await call("/v1/auth/me", { cookie: "unknown" })).status).toBe(401);

    const { publicPem } = keys();
    const body = JSON.stringify({ public_key: publicPem, label: "Linux · box" });
    const response = await call("/v1/desktop/shell", { method: "POST", cookie, body });
    const { id } = (await response.json()) as { id: unknown };
    expect(typeof id).toBe("string");
    // An array in `toMatchObject` must match in length too, so this also shows that exactly one
    // registration was stored; further fields of the record are ignored.
    expect(service().registrations).toMatchObject([
      { id, public_key: publicPem, label: "Linux · box", user_id: 7 },
    ]);

    expect((await call("/v1/desktop/shell", { method: "POST", body })).status).toBe(401);
    const badKey = JSON.stringify({ public_key: "not a key", label: "x" });
    expect((await call("/v1/desktop/shell", { method: "POST", cookie, body: badKey })).status).toBe(400);
    // The request itself is valid and would succeed. The forced 403 replaces the route's own
    // handling, so the count below stays at 1.
    service().force("POST /v1/desktop/shell", { status: 403, body: { error: "no" } });
    expect((await call("/v1/desktop/shell", { method: "POST", cookie, body })).status).toBe(403);
    expect(service().counts.registrations).toBe(1);

    service().signOut(cookie);
    expect((await call("/v1/auth/me", { cookie })).status).toBe(401);
    expect(service().requests.map((request) => request.route)).toContain("POST /v1/desktop/shell");
  });

  it("serves a user's organizations, agents and pictures by page, and nothing of another user's", async () => {
    const cookie = service().signIn(7);
    service().setOrgs(7, [{ id: 12, name: "Acme" }]);
    service().setOrgs(8, [{ id: 99, name: "Other" }]);
    // With 25 agents the two cases below differ: `limit=100` returns all of them, while no limit
    // stops at the default of 20.
    service().setAgents(
      12,
      Array.from({ length: 25 }, (_, index) => ({ id: index + 1, name: `Agent ${index + 1}` })),
    );
    service().setAgents(99, [{ id: 1, name: "Theirs" }]);
    // The bytes are only compared, never decoded as a picture; the last ones show that binary
    // content passes through unchanged.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    service().setAvatar(12, 3, { type: "image/png", body: png });
    const ids = async (path: string) =>
      ((await (await call(path, { cookie })).json()) as { data: Array<{ id: number }> }).data.map(
        ({ id }) => id,
      );

    expect(await (await call("/v1/org?page=1&limit=100", { cookie })).json()).toEqual({
      data: [{ id: 12, name: "Acme" }],
    });
    expect(await ids("/v1/org/12/agent?page=1&limit=100")).toHaveLength(25);
    expect(await ids("/v1/org/12/agent")).toHaveLength(20);
    expect(await ids("/v1/org/12/agent?page=2&limit=10")).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    // Organization 99 exists but belongs to user 8, and gets the 404 an unknown one would.
    expect((await call("/v1/org/99/agent", { cookie })).status).toBe(404);

    const picture = await call("/v1/org/12/agent/3/avatar", { cookie });
    expect(picture.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(png);
    // Three different refusals: agent 4 is listed but has no picture, agent 1 of organization 99
    // belongs to another user, and the last request has no session.
    expect((await call("/v1/org/12/agent/4/avatar", { cookie })).status).toBe(404);
    expect((await call("/v1/org/99/agent/1/avatar", { cookie })).status).toBe(404);
    expect((await call("/v1/org/12/agent/3/avatar")).status).toBe(401);
  });

  // Each row gives either the expected answer or, in `fails`, the error the request must end with.
  // The lower bound of 290 ms for a delay of 300 leaves room for timers and clock readings that
  // differ by a few milliseconds.
  it.each<[string, ForcedAnswer, { status?: number; text?: string; atLeastMs?: number; fails?: RegExp }]>([
    [
      "a status and body",
      { status: 503, body: { error: "down" } },
      { status: 503, text: '{"error":"down"}' },
    ],
    ["a body that is not JSON", { body: "<html>" }, { status: 200, text: "<html>" }],
    ["a delay before its own answer", { delayMs: 300 }, { status: 200, text: '{"id":7}', atLeastMs: 290 }],
    ["a network reset", { reset: true }, { fails: /fetch failed/ }],
    ["a hang", { hang: true }, { fails: /timeout|aborted/i }],
  ])("answers a forced route with %s", async (_, answer, expected) => {
    const cookie = service().signIn(7);
    service().force("GET /v1/auth/me", answer);
    const started = Date.now();
    // The time limit is what ends the hanging case, which would otherwise wait for good; it is
    // well above the 300 ms of the delayed one.
    const request = call("/v1/auth/me", { cookie, signal: AbortSignal.timeout(1000) });
    if (expected.fails) {
      await expect(request).rejects.toThrow(expected.fails);
      return;
    }
    const response = await request;
    expect({ status: response.status, text: await response.text() }).toEqual({
      status: expected.status,
      text: expected.text,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(expected.atLeastMs ?? 0);
  });

  it("serves a forced answer only as many times as asked", async () => {
    const cookie = service().signIn(7);
    service().force("GET /v1/auth/me", { status: 500, times: 2 });
    const statuses = [];
    // The requests run one after another, so the first two use up the forced answer and the third
    // gets the route's own.
    for (let round = 0; round < 3; round++) statuses.push((await call("/v1/auth/me", { cookie })).status);
    expect(statuses).toEqual([500, 500, 200]);
  });
});

describe("the /shell namespace", () => {
  it("challenges a registered shell and accepts a proof of the latest nonce signed with its key", async () => {
    const client = await provenClient();
    const challenge = await client.challenges.next();
    // 32 hexadecimal digits are 16 bytes.
    expect(challenge.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(client.answers.all).toEqual([{ answer: { ok: true } }]);
    expect(client.connection).toMatchObject({
      shellId: client.shell.id,
      userId: 7,
      known: true,
      proven: true,
    });

    // A second challenge on the same connection replaces the nonce. The client signs it by itself,
    // so the next proof recorded is the one for the new nonce.
    service().challenge(client.connection);
    const again = await client.challenges.next();
    expect(again.nonce).not.toBe(challenge.nonce);
    expect(await service().nextProof()).toMatchObject({ nonce: again.nonce, ok: true });

    // A signature over the earlier nonce no longer proves anything.
    const stale = sign(
      null,
      Buffer.from(shellProofText(client.shell.id, String(challenge.nonce))),
      client.shell.keys.privateKey,
    );
    // `timeout` makes the promise reject if no acknowledgement comes, so a silent service fails
    // the test here.
    const answer = await client.socket
      .timeout(2000)
      .emitWithAck("shell:prove", { signature: stale.toString("base64") });
    expect(answer).toEqual({ ok: false });
    // A refused proof takes the proven state away again, although two earlier ones on this
    // connection were accepted.
    expect(client.connection.proven).toBe(false);
    expect(service().counts).toMatchObject({ connections: 1, proofsOk: 2, proofsRefused: 1 });
  });

  // An Ed25519 signature has 64 bytes, which base64 writes as 88 characters ending in "==".
  // Dropping the padding therefore changes the text every time, and "base64url" leaves it out too.
  // In these two rows the signature bytes are right and only their spelling is refused.
  it.each([
    ["another key", { key: keys().privateKey }],
    ["base64 without padding", { encode: (bytes: Buffer) => bytes.toString("base64").replace(/=+$/, "") }],
    ["the URL-safe alphabet", { encode: (bytes: Buffer) => bytes.toString("base64url") }],
  ])("refuses a proof signed with %s", async (_, options) => {
    const shell = await registered();
    const client = shellClient(shell.id, { key: shell.keys.privateKey, ...options });
    const proof = await service().nextProof();
    expect(proof).toMatchObject({ ok: false, valid: false });
    expect(await client.answers.next()).toEqual({ answer: { ok: false } });
    expect(proof.connection.proven).toBe(false);
  });

  it("refuses every proof on request, valid ones included", async () => {
    const shell = await registered();
    // This has to come before the client is created, since the client proves itself without
    // further prompting.
    service().refuseProofs();
    const client = shellClient(shell.id, { key: shell.keys.privateKey });
    // `valid` tells whether the signature was right and `ok` what the service answered, so a
    // refusal on request shows as valid but not ok.
    expect(await service().nextProof()).toMatchObject({
      ok: false,
      valid: true,
      connection: { proven: false },
    });
    expect(await client.answers.next()).toEqual({ answer: { ok: false } });
    expect(service().counts).toMatchObject({ proofsOk: 0, proofsRefused: 1, proven: 0 });
  });

  it("closes unknown and revoked shells at once, before any challenge", async () => {
    const stranger = shellClient("no-such-shell", { key: keys().privateKey });
    expect(await stranger.closes.next()).toEqual({ reason: "io server disconnect" });
    // A connection with an unknown shell id is still recorded, marked as not known, before it is
    // closed.
    expect(service().connections[0]).toMatchObject({ known: false, connected: false });

    const client = await provenClient();
    // Revoking closes the shell's live connection as well as barring later ones. After a
    // disconnect by the server, socket.io does not reconnect by itself, so the test calls
    // `connect` for the retry.
    service().revoke(client.shell.id);
    expect(await client.closes.next()).toEqual({ reason: "io server disconnect" });
    client.socket.connect();
    const retry = await service().nextConnection();
    expect(retry.known).toBe(false);
    expect(await retry.closed).toBe("server namespace disconnect");
    // `all` keeps events already taken or passed over, so the single entry is the challenge from
    // `provenClient` and the retry added none.
    expect(client.challenges.all).toHaveLength(1);
    expect(stranger.challenges.all).toHaveLength(0);
  });

  it("a close by the service leaves the client down; a cut transport comes back by itself", async () => {
    const client = await provenClient();
    service().disconnect(client.connection);
    expect(await client.closes.next()).toEqual({ reason: "io server disconnect" });
    // `active` is false when the client will not try to reconnect on its own.
    expect(client.socket.active).toBe(false);
    client.socket.connect();
    const second = await service().nextProof();
    expect(second.ok).toBe(true);

    // Losing the transport counts as a network fault for socket.io, so here no `connect` call is
    // needed. The client comes back as a new connection and has to prove itself again.
    service().cutTransport(second.connection);
    expect(await client.closes.next()).toEqual({ reason: "transport close" });
    const third = await service().nextProof();
    expect(third).toMatchObject({ ok: true });
    expect(third.connection).not.toBe(second.connection);
    // The three connections are the first one, the one opened by hand and the automatic one; only
    // the last is still open.
    expect(service().counts).toMatchObject({ connections: 3, open: 1, proven: 1 });
  });

  it("restarts on the same port: sockets and hanging requests are closed, sessions and shells kept", async () => {
    const client = await provenClient();
    const { apiUrl, port } = service();
    const cookie = service().signIn(7, "kept");
    service().force("GET /v1/org", { hang: true });
    // The expectation is attached before the restart, so the rejection is already handled when it
    // happens. Waiting for the recorded request below makes sure it is really hanging on the
    // service, not still on its way.
    const hanging = expect(call("/v1/org", { cookie })).rejects.toThrow("fetch failed");
    await service().nextRequest("GET /v1/org");

    await service().restart();
    await hanging;
    expect(await client.closes.next()).toEqual({ reason: "io server disconnect" });
    expect(service()).toMatchObject({ apiUrl, port });
    expect(await (await call("/v1/auth/me", { cookie })).json()).toEqual({ id: 7 });

    // The restart reached the client as a disconnect by the server, so it must connect by hand.
    // Its old id and key are accepted again without a new registration.
    client.socket.connect();
    expect(await service().nextProof()).toMatchObject({ ok: true, connection: { shellId: client.shell.id } });
  });

  it("sends an action and resolves with what the app acknowledged, within a time limit", async () => {
    await expect(service().sendAction({ id: 1 })).rejects.toThrow("no proven shell connection");
    const client = await provenClient();
    const actions = new Feed<{ action: unknown; withAck: boolean }>(new Waits(), "action at the client");
    // socket.io passes `ack` only when the sender asked for an acknowledgement. Only action 1 is
    // acknowledged; the others leave the service waiting.
    client.socket.on("shell:action", (action: { id: number }, ack?: (result: unknown) => void) => {
      actions.push({ action, withAck: typeof ack === "function" });
      if (action.id === 1) ack?.({ status: "done", data: { echo: action.id } });
    });

    expect(await service().sendAction({ id: 1, kind: "files.read" })).toEqual({
      status: "done",
      data: { echo: 1 },
    });
    await expect(service().sendAction({ id: 2 }, { timeoutMs: 200 })).rejects.toThrow(
      "service: no acknowledgement of shell:action within 200 ms",
    );
    // A plain `emit` asks for no acknowledgement, which gives the one false in the list below.
    service().emit(client.connection, "shell:action", { id: 3 });
    const unanswered = service().sendAction({ id: 4 });
    const arrived = [];
    // Taking all four actions also makes sure that action 4 has reached the client before it
    // disconnects, so the pending call fails because of the close and not for lack of a
    // connection.
    for (let count = 0; count < 4; count++) arrived.push(await actions.next());
    expect(arrived.map(({ withAck }) => withAck)).toEqual([true, true, false, true]);
    client.socket.disconnect();
    await expect(unanswered).rejects.toThrow("closed before it acknowledged");
  });

  it("answers shell:retire_hosts from proven connections, or as the test plans", async () => {
    const client = await provenClient();
    const hosts = [
      { organization_id: 1, host_id: 10 },
      { organization_id: 1, host_id: 11 },
    ];
    // The client's own time limit can be shortened for the case in which no answer is planned.
    const retire = (timeoutMs = 2000) =>
      client.socket.timeout(timeoutMs).emitWithAck("shell:retire_hosts", { hosts });

    expect(await retire()).toEqual({ retired: [10, 11], skipped: [] });
    // Each call replaces the plan before it. The bound of 190 ms again allows for small timer
    // differences.
    service().setRetireAnswer({ answer: () => ({ retired: [10], skipped: [11] }), delayMs: 200 });
    const started = Date.now();
    expect(await retire()).toEqual({ retired: [10], skipped: [11] });
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    service().setRetireAnswer({ drop: true });
    await expect(retire(300)).rejects.toThrow();
    service().setRetireAnswer({ disconnect: true });
    // No acknowledgement is expected here, so the rejection is swallowed to keep it from surfacing
    // as unhandled; the close is what the test observes.
    void retire().catch(() => {});
    expect(await client.closes.next()).toEqual({ reason: "io server disconnect" });
    // The dropped request and the one answered by a disconnect are recorded as well, next to the
    // default and the delayed one.
    expect(service().retires).toHaveLength(4);
    expect(service().retires[0]).toMatchObject({ proven: true, hosts });
  });

  it("answers an unproven connection's retire request with nothing retired", async () => {
    const shell = await registered();
    // Without a key the client never sends a proof. Waiting for the challenge shows that the shell
    // was let in and is merely unproven.
    const client = shellClient(shell.id);
    await client.challenges.next();
    expect(
      await client.socket.timeout(2000).emitWithAck("shell:retire_hosts", { hosts: [{ host_id: 1 }] }),
    ).toEqual({
      retired: [],
      skipped: [],
    });
    expect(await service().nextRetire()).toMatchObject({ proven: false });
  });

  it("sends malformed challenges and proof answers on request", async () => {
    // The nonce is set before the client connects because the challenge follows at once. The
    // client does not sign a number, so it has no proof answer even at the end of the test.
    service().setChallengeNonce(() => 42);
    const shell = await registered();
    const numeric = shellClient(shell.id, { key: shell.keys.privateKey });
    expect(await numeric.challenges.next()).toEqual({ nonce: 42 });

    service().setChallengeNonce(undefined);
    service().setProofAnswer({ answer: () => "yes", delayMs: 200 });
    const client = shellClient(shell.id, { key: shell.keys.privateKey });
    // The proof is recorded before its delayed answer goes out, so at this point the client has
    // received nothing yet.
    expect(await service().nextProof()).toMatchObject({ ok: true });
    expect(client.answers.all).toHaveLength(0);
    expect(await client.answers.next()).toEqual({ answer: "yes" });
    expect(numeric.answers.all).toHaveLength(0);
  });
});

describe("waits", () => {
  it("fail with what did not come, at their time limit or when the service stops", async () => {
    await expect(service().nextProof(100)).rejects.toThrow("service: no shell:prove within 100 ms");
    await expect(service().nextRequest("GET /v1/org", 100)).rejects.toThrow(
      "service: no GET /v1/org within 100 ms",
    );

    // This test stops the service, so it starts one of its own. The limit of 10 seconds is far
    // beyond what stopping should take, so the rejection comes from the stop and not from the
    // timeout.
    const own: Service = await startService();
    const waiting = own.nextConnection(10_000);
    await own.stop();
    await expect(waiting).rejects.toThrow("service: stopped while a test was still waiting");
  });
});
