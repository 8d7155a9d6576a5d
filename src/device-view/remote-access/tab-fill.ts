// The tab strip draws at first only the tabs that can show in it, so a long list of agents does not hold
// up the page's first paint; the rest follow a few at a time in idle moments, or all at once as soon as
// the person reaches for the strip (focus in its bar, scroll, wheel) or a tab not yet drawn is selected.
import { computed, onBeforeUnmount, onMounted, ref } from "vue";
import type { ListedAgent } from "../../shell/remote-access";
import { tabsToFill } from "./tab-strip";

/** Tabs added per idle moment: a few milliseconds of work, so no frame waits on it. */
export const TABS_PER_IDLE = 10;
/** A page that is never idle still gets its tabs drawn, this long after asking. */
const IDLE_TIMEOUT_MS = 250;

export interface IdleQueue {
  request(run: () => void): number;
  cancel(handle: number): void;
}

/** The page's idle callbacks; a zero timeout where there are none. */
export function pageIdle(): IdleQueue {
  if (typeof requestIdleCallback === "function") {
    return {
      request: (run) => requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS }),
      cancel: (handle) => cancelIdleCallback(handle),
    };
  }
  return { request: (run) => window.setTimeout(run, 0), cancel: (handle) => window.clearTimeout(handle) };
}

/**
 * Call from a component's setup. `width` is read once, before anything is laid out: the most room the
 * strip can have, not its measure (reading that would force a layout).
 */
export function useDrawnTabs(
  agents: () => readonly ListedAgent[],
  width: () => number,
  idle: IdleQueue = pageIdle(),
) {
  const first = agents();
  const fitting = tabsToFill(
    first.map((listed) => listed.agent.name),
    width(),
  );
  // Infinity once every tab is drawn: agents listed later are drawn at once.
  const count = ref(fitting < first.length ? fitting : Number.POSITIVE_INFINITY);
  let pending: number | undefined;

  const drawn = computed(() => {
    const list = agents();
    return count.value >= list.length ? list : list.slice(0, count.value);
  });
  const complete = computed(() => count.value === Number.POSITIVE_INFINITY);

  function cancel(): void {
    if (pending !== undefined) idle.cancel(pending);
    pending = undefined;
  }

  function step(): void {
    pending = undefined;
    const next = count.value + TABS_PER_IDLE;
    count.value = next >= agents().length ? Number.POSITIVE_INFINITY : next;
    if (!complete.value) pending = idle.request(step);
  }

  /** Every tab drawn from now on. */
  function fill(): void {
    cancel();
    count.value = Number.POSITIVE_INFINITY;
  }

  onMounted(() => {
    if (!complete.value) pending = idle.request(step);
  });
  onBeforeUnmount(cancel);

  return { drawn, complete, fill };
}
