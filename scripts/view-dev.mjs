// `npm run view:dev`: the device view on Vite's development server, for HV_DESKTOP_DEVICE_VIEW_URL.
import { createServer } from "vite";
import { viewConfig } from "./device-view.mjs";

const server = await createServer({ ...viewConfig({ dev: true }), logLevel: "info" });
await server.listen();
server.printUrls();
