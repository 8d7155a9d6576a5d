/// <reference types="vite/client" />
import type { HostBridge } from "@fostrel/device";
import type { ViewBridge } from "../shell/view-bridge";

declare global {
  interface Window {
    /** Put there by the app's half of the bridge script; absent outside the app. */
    readonly havlen?: ViewBridge;
    /** Put there by the device engine's half. */
    readonly hvHost?: HostBridge;
  }
}
