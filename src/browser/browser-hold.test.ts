import { describe, expect, it } from "vitest";
import { type BackgroundFacts, backgroundTake } from "./browser-hold";

const base: BackgroundFacts = {
  attached: false,
  panelChat: "",
  chat: "c1",
  tabsOpen: false,
  samePartition: false,
};

describe("backgroundTake", () => {
  it.each<[string, Partial<BackgroundFacts>, string]>([
    [
      "another chat's browser shown",
      { attached: true, panelChat: "c2", tabsOpen: true, samePartition: true },
      "busy",
    ],
    ["the browser shown with no chat", { attached: true, panelChat: "" }, "busy"],
    [
      "this chat's browser shown",
      { attached: true, panelChat: "c1", tabsOpen: true, samePartition: true },
      "take",
    ],
    [
      "this chat shown, tabs of another partition",
      { attached: true, panelChat: "c1", tabsOpen: true },
      "switch",
    ],
    ["closed, tabs of another partition", { panelChat: "c2", tabsOpen: true }, "switch"],
    ["closed, tabs of this partition", { panelChat: "c2", tabsOpen: true, samePartition: true }, "take"],
    ["nothing open", {}, "take"],
  ])("%s", (_name, facts, verdict) => {
    expect(backgroundTake({ ...base, ...facts })).toBe(verdict);
  });
});
