import { createPinia } from "pinia";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, effectScope, h, nextTick, ref } from "vue";
import { mountKit, unmountAll } from "../../../test/device-view/kit-mount";
import { useThemeStore } from "../theme/theme";
import { type AuthedImageDeps, useAuthedImage } from "./authed-image";
import { AVATAR_SIZES, avatarGeometry, avatarSize, isDirectPicture, placeholderAvatar } from "./avatar";
import HvAgentAvatar from "./HvAgentAvatar.vue";

afterEach(() => {
  unmountAll();
  vi.unstubAllGlobals();
});

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const svgOf = (url: string | null | undefined) =>
  decodeURIComponent((url ?? "").slice("data:image/svg+xml;utf8,".length));

describe("avatar geometry", () => {
  it.each([
    [22, { outer: 22, radius: 6, inner: 18, innerRadius: 4 }],
    ["xs", { outer: 20, radius: 6, inner: 16, innerRadius: 4, dot: 6 }],
    [undefined, { outer: 28, radius: 8, inner: 24, innerRadius: 6 }],
    ["2xl", { outer: 72, radius: 20, inner: 68, innerRadius: 18 }],
    [6, { radius: 2, inner: 2, innerRadius: 2, dot: 6 }],
    [36, { dot: 10.08 }],
  ] as const)("size %s gives %j", (size, expected) => {
    expect(avatarGeometry(avatarSize(size) ?? Number.NaN)).toMatchObject(expected);
  });

  it("names its sizes and has none for an unknown name", () => {
    expect([AVATAR_SIZES, avatarSize("huge" as "xs")]).toEqual([
      { xs: 20, sm: 28, md: 36, lg: 44, xl: 56, "2xl": 72 },
      undefined,
    ]);
  });

  it("draws the box, the inset picture and the dot at those sizes", () => {
    const { el } = mountKit(HvAgentAvatar, { name: "Ada", size: 22, status: "running" });
    const picture = el.querySelector("img") as HTMLImageElement;
    const dot = el.querySelector(".hv-avatar-dot") as HTMLElement;
    expect({
      box: [el.style.width, el.style.borderRadius],
      picture: [
        picture.style.width,
        picture.style.height,
        picture.style.borderRadius,
        picture.alt,
        picture.getAttribute("draggable"),
      ],
      dot: [dot.style.width, dot.classList.contains("hv-tone-accent")],
    }).toEqual({
      box: ["22px", "6px"],
      picture: ["18px", "18px", "4px", "Ada", "false"],
      dot: ["6.16px", true],
    });
  });
});

describe("which picture shows", () => {
  it.each([
    ["an image data URL", PNG, PNG],
    ["a capitalised DATA: address", "DATA:IMAGE/PNG;base64,AAAA", "DATA:IMAGE/PNG;base64,AAAA"],
    ["a web address", "HTTPS://x.example/a.png", "HTTPS://x.example/a.png"],
    ["an object address", "blob:file:///1234", "blob:file:///1234"],
  ])("%s is shown directly", (_name, src, shown) => {
    const { el } = mountKit(HvAgentAvatar, { src });
    expect(el.querySelector("img")?.getAttribute("src")).toBe(shown);
  });

  it.each([
    ["a relative path", "/avatars/1.png"],
    ["a data URL of another kind", "data:text/html,<b>x</b>"],
    ["nothing", null],
  ])("%s shows the placeholder", async (_name, src) => {
    const fetched: unknown[] = [];
    // What the page's policy does to the loader's request.
    vi.stubGlobal("fetch", async (address: string) => {
      fetched.push(address);
      throw new TypeError("Refused to connect");
    });
    const { el } = mountKit(HvAgentAvatar, { src });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(el.querySelector("img")?.getAttribute("src")).toBe(placeholderAvatar("light"));
    expect(fetched).toEqual(src ? [src] : []);
  });

  it("is the same placeholder for two agents without pictures", () => {
    const [ada, bo] = [mountKit(HvAgentAvatar, { name: "Ada" }), mountKit(HvAgentAvatar, { name: "Bo" })];
    expect(ada.el.querySelector("img")?.src).toBe(bo.el.querySelector("img")?.src);
  });

  it("redraws the placeholder when the appearance turns from light to dark", async () => {
    const avatar = mountKit(HvAgentAvatar, { src: null });
    const theme = useThemeStore(avatar.pinia);
    theme.setMode("light");
    await nextTick();
    const light = svgOf(avatar.el.querySelector("img")?.getAttribute("src"));
    theme.setMode("dark");
    await nextTick();
    const dark = svgOf(avatar.el.querySelector("img")?.getAttribute("src"));
    expect({
      light: [/#d9d9d9/i.test(light), /#777777/i.test(light), /#16161c/i.test(light)],
      dark: [/#16161c/i.test(dark), /#777777/i.test(dark)],
      svg: dark.startsWith("<svg"),
    }).toEqual({ light: [true, true, false], dark: [true, false], svg: true });
  });

  it.each([
    ["https://a", true],
    ["Blob:x", true],
    ["data:image/webp;base64,", true],
    ["data:text/plain,", false],
    ["javascript:x", false],
    ["avatars/1.png", false],
  ])("isDirectPicture(%s) is %s", (src, direct) => {
    expect(isDirectPicture(src)).toBe(direct);
  });
});

describe("status looks", () => {
  it.each([
    ["paused", "grayscale(0.5) brightness(0.9)", "hv-tone-warning"],
    ["idle", "grayscale(1) brightness(0.75)", undefined],
    ["running", "none", undefined],
    ["unknown", "none", undefined],
  ])("with statusLook, %s: filter %s, tint %s, no dot", (status, filter, tint) => {
    const { el } = mountKit(HvAgentAvatar, { status, statusLook: true });
    const layer = el.querySelector(".hv-avatar-tint");
    expect({
      filter: el.querySelector("img")?.style.filter,
      tint: layer ? [...layer.classList].find((name) => name.startsWith("hv-tone-")) : undefined,
      hidden: layer ? layer.getAttribute("aria-hidden") : undefined,
      dot: el.querySelector(".hv-avatar-dot"),
    }).toEqual({ filter, tint, hidden: tint ? "true" : undefined, dot: null });
  });

  it.each([
    ["input", "hv-tone-info"],
    ["idle", "hv-tone-dim"],
    ["error", "hv-tone-danger"],
    [null, undefined],
  ])("without statusLook, %s draws the dot %s", (status, tone) => {
    const { el } = mountKit(HvAgentAvatar, { status });
    const dot = el.querySelector(".hv-avatar-dot");
    expect(dot ? [...dot.classList].find((name) => name.startsWith("hv-tone-")) : undefined).toBe(tone);
  });

  it("in an app that provides no looks, draws no status and keeps the ring and the halo", () => {
    const host = document.body.appendChild(document.createElement("div"));
    const app = createApp(() =>
      h(HvAgentAvatar, { status: "paused", statusLook: true, selected: true, busy: true }),
    );
    app.use(createPinia()).mount(host);
    expect([
      host.querySelector("img")?.style.filter,
      host.querySelector(".hv-avatar-tint, .hv-avatar-dot"),
      host.querySelector("img")?.classList.contains("hv-avatar-selected"),
      host.querySelector(".hv-busy-halo") !== null,
    ]).toEqual(["none", null, true, true]);
    app.unmount();
  });

  it("draws the selection ring and the busy halo on request", () => {
    const { el } = mountKit(HvAgentAvatar, { selected: true, busy: true });
    expect([
      el.querySelector("img")?.classList.contains("hv-avatar-selected"),
      el.querySelector(".hv-busy-halo")?.getAttribute("aria-hidden"),
    ]).toEqual([true, "true"]);
  });
});

describe("useAuthedImage", () => {
  function loader() {
    const answers = new Map<string, (ok: boolean) => void>();
    const released: string[] = [];
    let made = 0;
    const deps: AuthedImageDeps = {
      base: "https://api.example",
      fetch: ((address: string) =>
        new Promise((resolve) =>
          answers.set(address, (ok) => resolve({ ok, blob: async () => new Blob(["x"]) } as Response)),
        )) as unknown as typeof fetch,
      createObjectURL: () => `blob:made-${++made}`,
      revokeObjectURL: (url) => released.push(url),
    };
    const source = ref<string | null>(null);
    const scope = effectScope();
    const result = scope.run(() => useAuthedImage(source, deps));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { answers, released, source, scope, result, settle };
  }

  it("drops a load that finishes after its source changed, and releases its address", async () => {
    const image = loader();
    image.source.value = "/a.png";
    await image.settle();
    image.source.value = "/b.png";
    await image.settle();
    image.answers.get("https://api.example/b.png")?.(true);
    await image.settle();
    expect(image.result?.value).toBe("blob:made-1");
    image.answers.get("https://api.example/a.png")?.(true);
    await image.settle();
    expect([image.result?.value, image.released]).toEqual(["blob:made-1", ["blob:made-2"]]);

    image.source.value = null;
    await image.settle();
    expect([image.result?.value, image.released]).toEqual([null, ["blob:made-2", "blob:made-1"]]);
  });

  it("gives none for a failed answer and releases what it holds when it goes", async () => {
    const image = loader();
    image.source.value = "https://cdn.example/x.png";
    await image.settle();
    image.answers.get("https://cdn.example/x.png")?.(true);
    await image.settle();
    image.source.value = "/missing.png";
    await image.settle();
    image.answers.get("https://api.example/missing.png")?.(false);
    await image.settle();
    expect([image.result?.value, image.released]).toEqual([null, ["blob:made-1"]]);

    image.source.value = "/c.png";
    await image.settle();
    image.answers.get("https://api.example/c.png")?.(true);
    await image.settle();
    image.scope.stop();
    expect(image.released).toEqual(["blob:made-1", "blob:made-2"]);
  });

  it("sends the page's credentials", async () => {
    const image = loader();
    const calls: unknown[] = [];
    const scope = effectScope();
    scope.run(() =>
      useAuthedImage(ref("/p.png"), {
        base: "",
        fetch: (async (...args: unknown[]) => {
          calls.push(args);
          return { ok: false } as Response;
        }) as unknown as typeof fetch,
        createObjectURL: () => "",
        revokeObjectURL: () => {},
      }),
    );
    await image.settle();
    expect(calls).toEqual([["/p.png", { credentials: "include" }]]);
    scope.stop();
    image.scope.stop();
  });
});
