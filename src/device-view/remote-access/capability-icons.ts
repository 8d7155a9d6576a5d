// One fixed icon per capability, shared by the activity rows and the grants editor.
import { Folder, Globe, Monitor, MousePointer2, SquareTerminal } from "lucide-vue-next";
import type { Component } from "vue";
import type { Capability } from "../../shell/personal-grants";

export const CAPABILITY_ICONS: Readonly<Record<Capability, Component>> = {
  files: Folder,
  terminal: SquareTerminal,
  screen: Monitor,
  control: MousePointer2,
  browser: Globe,
};
