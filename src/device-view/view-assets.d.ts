// The module the page's build makes from build-assets.ts.
declare module "virtual:hv-view-assets" {
  import type { ViewAssets } from "./build-assets";

  export const PILL_MOTION: ViewAssets["PILL_MOTION"];
  export const PLACEHOLDERS: ViewAssets["PLACEHOLDERS"];
}

// A module of catalogs imported with "?messages": each exported catalog under its name, compiled; `copy`
// gives a fresh copy of them.
declare module "*?messages" {
  const compiled: { readonly [catalog: string]: object };
  export default compiled;
  export function copy(): { [catalog: string]: object };
}
