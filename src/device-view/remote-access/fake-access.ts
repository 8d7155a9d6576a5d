// A stand-in for the view bridge's `access` group in component tests: it keeps the data as the main process
// would, pushes a change after every change it accepts, and records every call with its arguments.
import type { OpaqueRecord } from "../../core/bridge";
import type { ActivityEntry } from "../../shell/activity-log";
import type { AgentGrants } from "../../shell/personal-grants";
import type { AccessCandidate, ListedAgent, RemoteAccessView } from "../../shell/remote-access";
import type { ViewAccessBridge } from "../../shell/view-bridge";

export interface FakeAccessData {
  view: RemoteAccessView | null;
  candidates: AccessCandidate[];
  entries: ActivityEntry[];
}

export interface FakeAccess {
  readonly access: ViewAccessBridge;
  readonly data: FakeAccessData;
  readonly calls: [name: string, ...args: unknown[]][];
  /** While held, changes wait for `release` before they apply and answer. */
  hold(): void;
  release(): Promise<void>;
  push(): void;
  listeners(): number;
}

export function listedAgent(
  organizationId: number,
  agentId: number,
  name: string,
  grants: AgentGrants = {},
): ListedAgent {
  return {
    key: `${organizationId}:${agentId}`,
    agent: { id: agentId, name, avatar_url: `data:image/png;base64,${agentId}` },
    organization: { id: organizationId, name: `Org ${organizationId}` },
    grants,
  };
}

/** One logged action: Ana of Acme read a file, at `at`, with `fields` laid over it. */
export function activityEntry(at: number, fields: Partial<ActivityEntry> = {}): ActivityEntry {
  return {
    at,
    key: "3:5",
    agent: "Ana",
    organization: "Acme",
    kind: "files.read",
    what: "/home/ana/notes.txt",
    status: "done",
    ...fields,
  };
}

export function fakeAccess(data: FakeAccessData): FakeAccess {
  const calls: FakeAccess["calls"] = [];
  const handlers = new Set<() => void>();
  let held: (() => void)[] | undefined;

  const push = () => {
    for (const handler of handlers) handler();
  };

  function answer<T>(name: string, args: unknown[], value: () => T): Promise<T> {
    calls.push([name, ...args]);
    return Promise.resolve(structuredClone(value()));
  }

  /** Applies a change once released, then pushes and answers as the main process does. */
  function change(name: string, args: unknown[], apply: (view: RemoteAccessView) => void): Promise<boolean> {
    calls.push([name, ...structuredClone(args)]);
    const run = () => {
      if (data.view !== null) apply(data.view);
      push();
      return true;
    };
    if (held === undefined) return Promise.resolve(run());
    const queue = held;
    return new Promise((resolve) => queue.push(() => resolve(run())));
  }

  const access: ViewAccessBridge = {
    get: () => answer("get", [], () => data.view),
    candidates: () => answer("candidates", [], () => data.candidates),
    activity: () => answer("activity", [], () => data.entries),
    setActive: (on) =>
      change("setActive", [on], (view) => {
        view.active = on;
      }),
    setMode: (mode) =>
      change("setMode", [mode], (view) => {
        view.mode = mode === "AUTO" ? "AUTO" : "ASK";
      }),
    setGrants: (key: string, grants?: OpaqueRecord) =>
      change("setGrants", [key, grants], (view) => {
        const listed = view.agents.find((agent) => agent.key === key);
        if (listed) listed.grants = structuredClone(grants ?? {}) as AgentGrants;
      }),
    add: (agentId) =>
      change("add", [agentId], (view) => {
        const candidate = data.candidates.find((item) => item.id === agentId);
        if (!candidate) return;
        view.agents.push(listedAgent(candidate.organization.id, candidate.id, candidate.name));
        data.candidates = data.candidates.filter((item) => item !== candidate);
      }),
    remove: (key) =>
      change("remove", [key], (view) => {
        view.agents = view.agents.filter((agent) => agent.key !== key);
      }),
    pickFolder: (key) => change("pickFolder", [key], () => {}),
    clearActivity: () =>
      change("clearActivity", [], () => {
        data.entries = [];
      }),
    onChange: (handler) => {
      calls.push(["onChange"]);
      const own = () => handler();
      handlers.add(own);
      return () => {
        handlers.delete(own);
      };
    },
  };

  return {
    access,
    data,
    calls,
    hold: () => {
      held = [];
    },
    release: async () => {
      const queue = held ?? [];
      held = undefined;
      for (const run of queue) run();
      await Promise.resolve();
    },
    push,
    listeners: () => handlers.size,
  };
}
