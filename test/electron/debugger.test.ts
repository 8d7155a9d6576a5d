// A page's debugger in the test runtime: attaching and detaching as Electron does, no protocol of its own.
import { webContents as WebContents } from "electron";
import { beforeEach, expect, it } from "vitest";
import { createContents } from "./contents";
import { bindDebugger, debuggerRecord, destroyContents, fireReady, resetElectron } from "./control";
import { Session } from "./session";

beforeEach(() => {
  resetElectron();
  fireReady();
});

const page = () =>
  createContents({
    type: "browserView",
    session: Session.fromPartition("p"),
  }) as unknown as Electron.WebContents;

// The protocol version is optional: the later attach without one is recorded as a bare "attach",
// because the trailing space is trimmed.
it("attaches once, fails every command unbound, forwards when bound, and goes with its page", async () => {
  const contents = page();
  const tap = contents.debugger;
  await expect(tap.sendCommand("DOM.getDocument")).rejects.toThrow("No target available");
  tap.attach("1.3");
  expect(() => tap.attach("1.3")).toThrow("Another debugger is already attached to this target");
  await expect(tap.sendCommand("DOM.getDocument")).rejects.toThrow(/no DevTools target/);
  const sent: unknown[] = [];
  // `push` returns the new length, here 1, so `&&` goes on to the reply. The bound target thus
  // records the command and answers it in one expression.
  bindDebugger(contents, { send: async (method, params) => sent.push([method, params]) && { ok: method } });
  await expect(tap.sendCommand("DOM.getDocument", { depth: 1 })).resolves.toEqual({ ok: "DOM.getDocument" });
  expect(sent).toEqual([["DOM.getDocument", { depth: 1 }]]);
  const reasons: string[] = [];
  tap.on("detach", (_event, reason) => reasons.push(reason));
  tap.detach();
  // Nothing is attached by now, so this call returns early and adds neither a record entry nor a
  // reason.
  tap.detach();
  tap.attach();
  // The debugger is attached again here, so losing the page must run the same detach path, which
  // gives the second "target closed".
  destroyContents(contents);
  expect([tap.isAttached(), reasons, debuggerRecord(contents)]).toEqual([
    false,
    ["target closed", "target closed"],
    ["attach 1.3", "detach", "attach", "detach"],
  ]);
  expect(WebContents.getAllWebContents()).toEqual([]);
});
