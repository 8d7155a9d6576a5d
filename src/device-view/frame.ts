// What the page frame shares with `DeviceView`: the insets pushed by the app and the input grace that keeps
// a click or key press meant for the panel from landing on the view as it comes up.
import { type InjectionKey, ref } from "vue";
import type { ViewLayout } from "../shell/view-bridge";

export const INPUT_GRACE_MS = 500;

export interface PageFrame {
  /** While true, key presses inside the scrolling area are stopped and a layer swallows the pointer. */
  readonly grace: { readonly value: boolean };
  /** The scrolling area's inner spacing; none until the area exists. */
  readonly insets: { readonly value: ViewLayout | undefined };
  restartGrace(): void;
  /** The handler given to `havlen.onLayout`, registered once before the page mounts. */
  pushLayout(layout: ViewLayout): void;
  /** Called by the scrolling area once it exists: later pushes set its spacing. */
  areaReady(): void;
  stop(): void;
}

export const PAGE_FRAME: InjectionKey<PageFrame> = Symbol("page frame");

export function createPageFrame(): PageFrame {
  const grace = ref(true);
  const insets = ref<ViewLayout | undefined>(undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let hasArea = false;

  function restartGrace(): void {
    grace.value = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      grace.value = false;
    }, INPUT_GRACE_MS);
  }

  return {
    grace,
    insets,
    restartGrace,
    pushLayout(layout) {
      restartGrace();
      if (hasArea) insets.value = { right: layout.right, bottom: layout.bottom };
    },
    areaReady() {
      hasArea = true;
    },
    stop() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
