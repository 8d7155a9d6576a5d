// What the action road costs an agent: granted reads of a small file sent as `shell:action` by the service's
// stand-in over loopback and run by the engine of our own, timed from the emit to the acknowledgement, beside a
// bare socket.io emit and acknowledgement of the same record and beside the floor, a bare client that does the
// same read itself, in the same run. Also the main thread's event-loop delay while the road runs, and bursts
// of actions sent without waiting for each answer.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { app, session } from "electron";
import { Server, type Socket } from "socket.io";
import { io } from "socket.io-client";
import { createThisDevice } from "../src/shell/device";
import { fireReady, resetElectron } from "../test/electron/control";
import { startService } from "../test/service/service";
import { appRoad, testShell } from "../test/shell/app-shell";
import { quietDeviceDeps } from "../test/shell/device-deps";

const { changeAccess } = testShell.store;
const { currentInstallation, startShell, stopShell } = testShell.link;

const ROUNDS = 1000;
// Each side runs this many rounds first, not counted: enough for V8 to have optimised the code of the
// road and of the socket on both ends. With a tenth of it the road, which runs first, measured code the later
// runs got optimised, and read about 1.5 times its settled time.
const WARM_UP = 1000;
const BURST = 100;
const BURSTS = 5;
// The finest the monitor samples at; every figure it gives includes this period.
const DELAY_RESOLUTION_MS = 1;
const READ_MAX = 64 * 1024;
const USER = 1;
const ORG = { id: 1, name: "Bench" };
const AGENT = { id: 1, name: "Ada" };
// One grey pixel, so the agent's picture is fetched once and then cached, as in a real run.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

type Emit = (action: unknown) => Promise<unknown>;
type Handler = (action: unknown, ack: (result: unknown) => void) => void;

interface Figures {
  p50: number;
  p99: number;
  mean: number;
}

function emitter(socket: { emit(event: string, ...args: unknown[]): unknown }): Emit {
  return (action) => new Promise((resolve) => socket.emit("shell:action", action, resolve));
}

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`bench: no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Milliseconds per round trip, after a warm-up that is not counted. */
async function measure(
  emit: Emit,
  action: (round: number) => unknown,
  check: (answer: unknown) => void,
  counting: () => void = () => {},
) {
  for (let round = 0; round < WARM_UP; round++) check(await emit(action(round)));
  counting();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    const answer = await emit(action(WARM_UP + round));
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    check(answer);
  }
  return figures(times);
}

function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
  return { p50: at(0.5), p99: at(0.99), mean: times.reduce((sum, time) => sum + time, 0) / times.length };
}

/** Actions per second over bursts of actions sent at once, the median burst of several. */
async function burstRate(emit: Emit, action: (round: number) => unknown, check: (answer: unknown) => void) {
  const rates: number[] = [];
  for (let burst = 0; burst < BURSTS; burst++) {
    const start = process.hrtime.bigint();
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, round) => emit(action(burst * BURST + round))),
    );
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    for (const answer of answers) check(answer);
    rates.push(BURST / seconds);
  }
  return [...rates].sort((a, b) => a - b)[Math.floor(rates.length / 2)] ?? 0;
}

/** The same read the engine does, with nothing around it: open, read, close. */
async function readSmallFile(path: string): Promise<unknown> {
  const file = await open(path, "r");
  try {
    const buffer = Buffer.alloc(READ_MAX);
    const { bytesRead } = await file.read(buffer, 0, READ_MAX, 0);
    const content = buffer.toString("utf8", 0, bytesRead);
    return { status: "done", data: { path, size: bytesRead, content, encoding: "utf8", truncated: false } };
  } finally {
    await file.close();
  }
}

/** A socket.io server and a client with the given handler, with the same transport the link uses. */
async function bareRoundTrip(handler: Handler): Promise<{ emit: Emit; close: () => Promise<void> }> {
  const http = createServer();
  const server = new Server(http, { transports: ["websocket"], serveClient: false });
  const connected = new Promise<Socket>((resolve) => server.of("/shell").on("connection", resolve));
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  const client = io(`http://127.0.0.1:${port}/shell`, { transports: ["websocket"], forceNew: true });
  client.on("shell:action", handler);
  const socket = await connected;
  return {
    emit: emitter(socket),
    close: async () => {
      client.disconnect();
      await server.close();
    },
  };
}

function row(name: string, { p50, p99, mean }: Figures): string {
  return `${name.padEnd(34)} p50 ${p50.toFixed(3).padStart(8)} ms   p99 ${p99.toFixed(3).padStart(8)} ms   mean ${mean.toFixed(3).padStart(8)} ms`;
}

function ratio(name: string, over: Figures, under: Figures): string {
  return `${name.padEnd(34)} p50 ${(over.p50 / under.p50).toFixed(2).padStart(8)}×      p99 ${(over.p99 / under.p99).toFixed(2).padStart(8)}×`;
}

function delayRow(name: string, delay: ReturnType<typeof monitorEventLoopDelay>): string {
  const ms = (nanoseconds: number) => (nanoseconds / 1e6).toFixed(2).padStart(8);
  return `${name.padEnd(34)} max ${ms(delay.max)} ms   p99 ${ms(delay.percentile(99))} ms   (sampled every ${DELAY_RESOLUTION_MS} ms, included)`;
}

export async function run(): Promise<void> {
  resetElectron();
  fireReady();
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "havlen-bench-")));
  const path = join(folder, "notes.txt");
  writeFileSync(path, "a small file the agent reads\n");
  const service = await startService();
  const device = createThisDevice();
  const unplug = appRoad({ device }).start();
  try {
    service.setOrgs(USER, [ORG]);
    service.setAgents(ORG.id, [AGENT]);
    service.setAvatar(ORG.id, AGENT.id, { type: "image/png", body: PNG });
    startShell({
      apiUrl: service.apiUrl,
      dir: join(app.getPath("userData"), "shell"),
      window: () => undefined,
      locale: () => "en",
    });
    const deviceFolder = join(app.getPath("userData"), "device");
    mkdirSync(deviceFolder, { recursive: true });
    await device.startThisDevice(
      quietDeviceDeps(deviceFolder),
      // A literal import, so that the bundle carries the engine with the fake runtime under it.
      () => import("@fostrel/device"),
    );
    const cookie = service.signIn(USER);
    await session.defaultSession.cookies.set({ url: service.apiUrl, name: "hv_session", value: cookie });
    await until(() => service.counts.proven === 1 && currentInstallation() !== undefined, "proven link");
    const granted = changeAccess({
      mode: "ASK",
      active: true,
      agents: { [`${ORG.id}:${AGENT.id}`]: { files: { all: false, folders: [folder] } } },
      labels: {},
    });
    if (!granted) throw new Error("bench: the grant was not stored");

    const connection = service.connections.findLast((candidate) => candidate.connected && candidate.proven);
    if (!connection) throw new Error("bench: no proven connection");
    const action = (round: number) => ({
      id: `r${round}`,
      kind: "files.read",
      turn_id: "bench",
      agent: AGENT,
      organization: ORG,
      conversation: { ref: "chat_bench" },
      path,
    });
    const roadEmit: Emit = (sent) =>
      new Promise((resolve) => service.emit(connection, "shell:action", sent, resolve));
    const isDone = (got: unknown) => {
      const status = (got as { status?: unknown } | undefined)?.status;
      if (status !== "done") throw new Error(`bench: the read was answered ${JSON.stringify(got)}`);
    };
    let answer: unknown;
    // How long the main thread is held while the road runs: the panel's window, the tray and the cards wait
    // that long.
    const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
    const road = await measure(
      roadEmit,
      action,
      (got) => {
        isDone(got);
        answer = got;
      },
      () => delay.enable(),
    );
    delay.disable();
    const roadRate = await burstRate(roadEmit, action, isDone);

    const bare = await bareRoundTrip((_action, ack) => ack(answer));
    const baseline = await measure(bare.emit, action, () => {});
    await bare.close();

    const floorTrip = await bareRoundTrip((_action, ack) => {
      readSmallFile(path).then(ack, (error: unknown) => ack({ status: "failed", error: String(error) }));
    });
    const floor = await measure(floorTrip.emit, action, isDone);
    const floorRate = await burstRate(floorTrip.emit, action, isDone);
    await floorTrip.close();

    console.log(
      `${ROUNDS} granted reads of a ${statSync(path).size}-byte file, after ${WARM_UP} not counted`,
    );
    console.log(row("road (stand-in → app → engine)", road));
    console.log(row("bare socket.io emit and ack", baseline));
    console.log(row("floor (bare client reads the file)", floor));
    console.log(ratio("ratio road / bare", road, baseline));
    console.log(ratio("ratio road / floor", road, floor));
    console.log(delayRow("event-loop delay during the road", delay));
    console.log(
      `bursts of ${BURST} sent at once (median of ${BURSTS}): road ${roadRate.toFixed(0)}/s, floor ${floorRate.toFixed(0)}/s, road / floor ${(roadRate / floorRate).toFixed(2)}×`,
    );
  } finally {
    stopShell();
    device.stopThisDevice();
    unplug();
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
