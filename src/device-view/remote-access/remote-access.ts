// The remote-access editor's data and its road to the main process. Nothing here changes what is shown:
// every change is a request, and what holds arrives with the reload that the main process's push brings,
// so a switch the main process refuses flips back by itself.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef } from "vue";
import type { OpaqueRecord } from "../../core/bridge";
import type { ActivityEntry } from "../../shell/activity-log";
import type { AgentGrants } from "../../shell/personal-grants";
import type { AccessCandidate, RemoteAccessView } from "../../shell/remote-access";
import type { ViewAccessBridge } from "../../shell/view-bridge";

/** Agent key → the agent's picture, for the activity card. */
export type AgentAvatars = Readonly<Record<string, string | null>>;

/** The values the components hold may be reactive proxies, which cannot cross to the main process. */
function plainCopy(grants: AgentGrants): OpaqueRecord {
  return JSON.parse(JSON.stringify(grants)) as OpaqueRecord;
}

/** Call from a component's setup: it loads on mount and follows the main process's pushes until unmount. */
export function useRemoteAccess(access: ViewAccessBridge | undefined) {
  const view = shallowRef<RemoteAccessView | null>(null);
  const candidates = shallowRef<AccessCandidate[]>([]);
  const entries = shallowRef<ActivityEntry[]>([]);
  const busy = ref(false);
  const adding = ref(false);

  const signedIn = computed(() => view.value?.signed_in === true);
  const avatars = computed<AgentAvatars>(() =>
    Object.fromEntries((view.value?.agents ?? []).map((listed) => [listed.key, listed.agent.avatar_url])),
  );

  // Reloads are not serialised: the answers that arrive last are what shows.
  async function reload(): Promise<void> {
    if (access === undefined) return;
    const next = await access.get().catch(() => null);
    view.value = next;
    if (next?.signed_in !== true) {
      entries.value = [];
      candidates.value = [];
      return;
    }
    entries.value = await access.activity().catch(() => []);
    // Not awaited: a slow candidate list must not hold up the editor. A list that fails keeps the last one.
    access.candidates().then(
      (list) => {
        candidates.value = list;
      },
      () => {},
    );
  }

  /** One change at a time: one asked for while another runs is dropped, not queued. */
  async function change(call: (bridge: ViewAccessBridge) => Promise<unknown>): Promise<void> {
    if (access === undefined || busy.value) return;
    busy.value = true;
    try {
      await call(access);
    } catch {
      // A refused change shows nothing: the next reload shows what holds.
    } finally {
      busy.value = false;
    }
  }

  let unsubscribe: (() => void) | undefined;
  onMounted(() => {
    unsubscribe = access?.onChange(() => void reload());
    void reload();
  });
  onBeforeUnmount(() => {
    unsubscribe?.();
    unsubscribe = undefined;
  });

  return {
    view,
    candidates,
    entries,
    busy,
    adding,
    signedIn,
    avatars,
    reload,
    setActive: (on: boolean) => change((bridge) => bridge.setActive(on)),
    setMode: (mode: string) => change((bridge) => bridge.setMode(mode)),
    setGrants: (key: string, grants: AgentGrants) =>
      change((bridge) => bridge.setGrants(key, plainCopy(grants))),
    add: (agentId: number) =>
      change(async (bridge) => {
        adding.value = true;
        try {
          await bridge.add(agentId);
        } finally {
          adding.value = false;
        }
      }),
    remove: (key: string) => change((bridge) => bridge.remove(key)),
    pickFolder: (key: string) => change((bridge) => bridge.pickFolder(key)),
    clearActivity: () => change((bridge) => bridge.clearActivity()),
  };
}

export type RemoteAccess = ReturnType<typeof useRemoteAccess>;
