// The default session's fetch as the shell link uses it: a real request whose cookies come from the session.
import { session } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { useService } from "../service/use-service";
import { fireReady, resetElectron } from "./control";

const service = useService();

// The order matters: a reset runtime is not ready, and `session.defaultSession` throws until it
// is.
beforeEach(() => {
  resetElectron();
  fireReady();
});

/**
 * Pairs the status the caller saw with the request as the service received it, so a test can check
 * both ends.
 */
async function me(init: RequestInit = {}) {
  const response = await session.defaultSession.fetch(`${service().apiUrl}/v1/auth/me`, init);
  return { status: response.status, request: await service().nextRequest("GET /v1/auth/me") };
}

describe("session.fetch", () => {
  it("sends the session's cookies for the URL only with credentials include", async () => {
    const cookies = session.defaultSession.cookies;
    await cookies.set({ url: service().apiUrl, name: "hv_session", value: service().signIn(7) });
    // A cookie for another host, which must stay behind: the anchored pattern below allows
    // `hv_session` and nothing after it.
    await cookies.set({ url: "http://elsewhere.test", name: "other", value: "x" });
    const included = await me({ credentials: "include" });
    expect(included.status).toBe(200);
    expect(included.request.userId).toBe(7);
    expect(included.request.headers.cookie).toMatch(/^hv_session=[0-9a-f]+$/);
    // Without `credentials` a `Request` defaults to "same-origin", which this fetch treats as
    // sending no cookies.
    const omitted = await me();
    expect(omitted.status).toBe(401);
    expect(omitted.request.headers.cookie).toBeUndefined();
  });

  it("passes through the session's request hooks", async () => {
    const web = session.defaultSession;
    // The hook's answer replaces the whole header set, so the listener spreads the existing
    // headers to keep `content-type`.
    web.webRequest.onBeforeSendHeaders((details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, "User-Agent": "Havlen-Test" } }),
    );
    const { request } = await me({ headers: { "content-type": "application/json" } });
    expect(request.headers["user-agent"]).toBe("Havlen-Test");
    expect(request.headers["content-type"]).toBe("application/json");

    // Fetches directly, not through `me`, which would go on to wait for a request the service
    // never gets.
    web.webRequest.onBeforeRequest((_details, callback) => callback({ cancel: true }));
    await expect(web.fetch(`${service().apiUrl}/v1/auth/me`)).rejects.toThrow("net::ERR_BLOCKED_BY_CLIENT");
  });

  it("reports cookie changes with Electron's arguments", async () => {
    const seen: unknown[][] = [];
    const cookies = session.defaultSession.cookies;
    cookies.on("changed", (_event, cookie, cause, removed) => seen.push([cookie.name, cause, removed]));
    await cookies.set({ url: service().apiUrl, name: "hv_session", value: "a" });
    await cookies.set({ url: service().apiUrl, name: "hv_session", value: "b" });
    await cookies.remove(service().apiUrl, "hv_session");
    // Three calls give four events, because the second `set` reports the removal of "a" before the
    // arrival of "b".
    expect(seen).toEqual([
      ["hv_session", "explicit", false],
      ["hv_session", "overwrite", true],
      ["hv_session", "explicit", false],
      ["hv_session", "explicit", true],
    ]);
  });
});
