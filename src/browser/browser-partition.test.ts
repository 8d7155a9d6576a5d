import { describe, expect, it } from "vitest";
import { agentIdOf, chatKeyOf, isTemp, partitionOf } from "./browser-partition";

describe("partitionOf", () => {
  it.each([
    ["chat", "c42", 7, 3, "persist:hv-browser-chat-c42"],
    ["chat", "c42", undefined, 3, "persist:hv-browser-chat-c42"],
    ["shared", "c42", undefined, 3, "hv-browser-temp-3"],
    ["chat", "", undefined, 0, "hv-browser-temp-0"],
    ["shared", "c42", 7, 3, "persist:hv-browser-agent-7"],
    ["until-close", "c42", 7, 3, "hv-browser-temp-agent-7-3"],
    ["chat", "", 7, 1, "hv-browser-temp-agent-7-1"],
  ] as const)("%s, chat %j, agent %s, seq %s → %s", (mode, chat, agent, seq, name) => {
    expect(partitionOf(mode, chat, agent, seq)).toBe(name);
  });

  it("keeps stored partitions on disk and the rest in memory", () => {
    expect(isTemp("persist:hv-browser-chat-a")).toBe(false);
    expect(isTemp("hv-browser-temp-agent-7-1")).toBe(true);
  });
});

describe("chatKeyOf and agentIdOf", () => {
  it("keeps only letters, digits, _ and -, cut to 64", () => {
    expect(chatKeyOf("conv/../42:é x_y-z")).toBe("conv42x_y-z");
    expect(chatKeyOf("a".repeat(70))).toBe("a".repeat(64));
  });

  it.each([
    [7, 7],
    [0, undefined],
    [-4, undefined],
    [2.5, undefined],
    ["7", undefined],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
    [null, undefined],
  ])("agent %s → %s", (raw, id) => {
    expect(agentIdOf(raw)).toBe(id);
  });
});
