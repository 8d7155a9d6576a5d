// Test support for the kit: mounts one component in the page's setting (texts, store, the tooltip binding)
// with every kit feature an app may provide (keycaps, right-click menus, inline filters, avatar status),
// and records what it emits. Imported only by tests.
import { createPinia, type Pinia } from "pinia";
import { afterEach, beforeEach, vi } from "vitest";
import { type Component, createApp, h, nextTick, reactive, type Slots } from "vue";
import { createTexts, type PageLanguage } from "../../src/device-view/i18n";
import { AVATAR_STATUS_LOOKS, statusLook } from "../../src/device-view/kit/avatar";
import { watchContextTrigger } from "../../src/device-view/kit/context-trigger";
import { CONTEXT_TRIGGER, FILTER_INLINE_FORM } from "../../src/device-view/kit/floating";
import HvFilterInline from "../../src/device-view/kit/HvFilterInline.vue";
import HvKeycap from "../../src/device-view/kit/HvKeycap.vue";
import { SHORTCUT_KEYCAP } from "../../src/device-view/kit/shortcut";
import { tooltip } from "../../src/device-view/kit/tooltip-directive";

export interface Mounted {
  /** The component's outermost element. */
  readonly el: HTMLElement;
  readonly host: HTMLElement;
  readonly pinia: Pinia;
  /** Every emitted event, by name, with its arguments. */
  readonly emitted: Record<string, unknown[][]>;
  /** What the component exposes. */
  readonly exposed: Record<string, unknown>;
  setProps(next: Record<string, unknown>): Promise<void>;
  unmount(): void;
}

const mounted: Array<() => void> = [];

/** Unmounts everything the test mounted; call from afterEach. */
export function unmountAll(): void {
  for (const unmount of mounted.splice(0)) unmount();
  document.body.replaceChildren();
}

export function mountKit(
  component: Component,
  props: Record<string, unknown> = {},
  slots: Record<string, (scope: Record<string, unknown>) => unknown> = {},
  options: { language?: PageLanguage; pinia?: Pinia } = {},
): Mounted {
  const host = document.createElement("div");
  document.body.append(host);
  const state = reactive({ ...props });
  const emitted: Record<string, unknown[][]> = {};
  const pinia = options.pinia ?? createPinia();
  let exposed: Record<string, unknown> = {};
  const app = createApp({
    render: () => {
      const listeners: Record<string, (...args: unknown[]) => void> = {};
      for (const name of ["update:modelValue", "reset", "toggle"]) {
        listeners[`on${name[0]?.toUpperCase()}${name.slice(1)}`] = (...args) => {
          emitted[name] ??= [];
          emitted[name].push(args);
        };
      }
      return h(
        component,
        {
          ...listeners,
          ...state,
          ref: (instance: unknown) => {
            exposed = (instance ?? {}) as Record<string, unknown>;
          },
        },
        slots as unknown as Slots,
      );
    },
  });
  app
    .use(pinia)
    .use(createTexts(options.language ?? "en"))
    .directive("tooltip", tooltip)
    .provide(SHORTCUT_KEYCAP, HvKeycap)
    .provide(CONTEXT_TRIGGER, watchContextTrigger)
    .provide(FILTER_INLINE_FORM, HvFilterInline)
    .provide(AVATAR_STATUS_LOOKS, statusLook);
  app.mount(host);
  const unmount = () => app.unmount();
  mounted.push(unmount);
  return {
    get el() {
      return host.firstElementChild as HTMLElement;
    },
    host,
    pinia,
    emitted,
    get exposed() {
      return exposed;
    },
    async setProps(next) {
      Object.assign(state, next);
      await nextTick();
    },
    unmount,
  };
}

/** For every test of the file: a faked clock set an hour ahead, and everything unmounted afterwards. */
export function useFrozenClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.now() + 3_600_000);
  });
  afterEach(() => {
    unmountAll();
    vi.useRealTimers();
  });
}
