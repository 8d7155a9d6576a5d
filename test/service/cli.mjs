// Runs the service's stand-in on loopback to try the app against it by hand, until Ctrl+C:
//   npm run service [-- --port 8787]
// Node cannot run our TypeScript as it stands, so the stand-in is bundled first, into node_modules/.cache so
// that its packages (socket.io) still resolve from the project.
import { parseArgs } from "node:util";
import { build } from "esbuild";

const SEED_USER = 1;
const SEED_ORG = { id: 1, name: "Havlen dev" };
const SEED_AGENT = { id: 1, name: "Ada" };
const SEED_AGENTS = [SEED_AGENT, { id: 2, name: "Grace" }];
// One grey pixel, enough for the pictures the app shows.
const SEED_AVATAR_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

const { values } = parseArgs({ options: { port: { type: "string", default: "8787" } } });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`service: not a port: ${values.port}`);
  process.exit(2);
}

const bundle = new URL("../../node_modules/.cache/havlen-service/service.mjs", import.meta.url);
await build({
  entryPoints: [new URL("service.ts", import.meta.url).pathname],
  outfile: bundle.pathname,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});
/** @type {typeof import("./service")} */
const { startService } = await import(bundle.href);

const service = await startService({ port, log: (line) => console.log(`[service] ${line}`) });
const cookie = service.signIn(SEED_USER);
service.setOrgs(SEED_USER, [SEED_ORG]);
service.setAgents(SEED_ORG.id, SEED_AGENTS);
service.setAvatar(SEED_ORG.id, SEED_AGENT.id, {
  type: "image/png",
  body: Buffer.from(SEED_AVATAR_PNG, "base64"),
});

console.log(`Service stand-in on ${service.apiUrl} (REST under /v1, socket.io namespace /shell)`);
console.log(`Run the app against it:  HV_DESKTOP_API_URL=${service.apiUrl} npm start`);
console.log(`Signed-in user ${SEED_USER}: cookie hv_session=${cookie} on ${service.apiUrl}`);
console.log("Ctrl+C stops it.");

process.once("SIGINT", () => {
  service.stop().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
});
