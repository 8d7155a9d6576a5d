// The remote-access card's selected agent, held as its key so that a reload keeps it while the agent is
// still listed, and drops it once the agent leaves (removed here or elsewhere).
import { computed, type Ref, ref, watch } from "vue";
import type { ListedAgent } from "../../shell/remote-access";

export function useAgentSelection(agents: () => readonly ListedAgent[]) {
  const selectedKey: Ref<string | null> = ref(null);

  const selected = computed(() => agents().find((listed) => listed.key === selectedKey.value));

  watch(
    () => agents().map((listed) => listed.key),
    (keys) => {
      if (selectedKey.value !== null && !keys.includes(selectedKey.value)) selectedKey.value = null;
    },
  );

  return {
    selectedKey,
    selected,
    /** A tab's click: selects it, or clears the selection when it is the selected one. */
    toggle(key: string): void {
      selectedKey.value = selectedKey.value === key ? null : key;
    },
    /** The overflow menu's choice: selects, never clears. */
    choose(key: string): void {
      selectedKey.value = key;
    },
  };
}

/** An agent as the overflow menu lists it: the organization is its detail. */
export interface OverflowAgent {
  readonly key: string;
  readonly name: string;
  readonly avatar_url: string | null;
  readonly detail: string;
}

export function overflowAgents(agents: readonly ListedAgent[]): OverflowAgent[] {
  return agents.map((listed) => ({
    key: listed.key,
    name: listed.agent.name,
    avatar_url: listed.agent.avatar_url,
    detail: listed.organization.name,
  }));
}
