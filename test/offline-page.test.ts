// The offline page in real Chromium: it loads nothing beyond itself, follows the system's light or dark
// colours, can move the frameless window, and its retry button brings back the panel that failed to load.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describePage } from "./page/chromium";

const OFFLINE_URL = pathToFileURL(new URL("../mobile/www/offline.html", import.meta.url).pathname).href;

describePage("offline page", ({ browser }) => {
  let server: Server;
  let panelUrl: string;
  let panelUp = false;

  beforeAll(async () => {
    // Until the panel is up, every request dies as with an unreachable service.
    server = createServer((request, response) => {
      if (!panelUp) {
        request.socket.destroy();
        return;
      }
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>panel</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    panelUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  async function openOffline(colorScheme: "light" | "dark" = "light") {
    const context = await browser().newContext({ colorScheme });
    const page = await context.newPage();
    const requests: string[] = [];
    const errors: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    page.on("console", (message) => message.type() === "error" && errors.push(message.text()));
    page.on("pageerror", (error) => errors.push(error.message));
    return { context, page, requests, errors };
  }

  it("retry goes back to the failed panel entry, which loads the panel again", async () => {
    const { context, page, errors } = await openOffline();
    await expect(page.goto(panelUrl)).rejects.toThrow();
    // Chromium commits its error page as the failed entry, as it does in the app's window.
    await page.waitForURL(/^chrome-error:/);
    await page.goto(OFFLINE_URL);
    expect(await page.getByText("No se pudo conectar con Havlen").isVisible()).toBe(true);

    panelUp = true;
    await page.getByRole("button", { name: /Reintentar/ }).click();
    await page.waitForURL(panelUrl, { timeout: 5000 });
    expect(await page.title()).toBe("panel");
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["light", "rgb(247, 248, 249)"],
    ["dark", "rgb(17, 18, 20)"],
  ] as const)(
    "in %s colours the background is %s, the texts in both languages, nothing else loaded",
    async (scheme, background) => {
      const { context, page, requests, errors } = await openOffline(scheme);
      await page.goto(OFFLINE_URL);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
      expect(await page.getByText("Could not reach Havlen").isVisible()).toBe(true);
      expect(requests).toEqual([OFFLINE_URL]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("has its own drag strip 34 pixels high across the top, so no fallback strip is added", async () => {
    const { context, page } = await openOffline();
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.goto(OFFLINE_URL);
    const strip = page.locator("[data-hv-titlebar]");
    expect(await strip.getAttribute("data-hv-titlebar")).not.toBe("fallback");
    expect(await strip.boundingBox()).toEqual({ x: 0, y: 0, width: 1024, height: 34 });
    expect(await strip.evaluate((element) => getComputedStyle(element).getPropertyValue("app-region"))).toBe(
      "drag",
    );
    await context.close();
  });
});
