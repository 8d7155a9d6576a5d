/*
 * Checks which panel route a click's target leads to, with activityRoute run over two tables:
 * targets that yield a route and targets that yield none. The first table follows the function's
 * order of choice, session, then contact, then conversation, then the agent's own page, by
 * spoiling the earlier fields so that the next choice shows through.
 */
import { describe, expect, it } from "vitest";
import { activityRoute } from "./activity-route";

/**
 * Mixes letters, digits, an underscore and a hyphen, the kinds of character the reference pattern
 * lets through.
 */
const REF = "chat_2024-abc";
/**
 * The upper edge for an id: it still prints as plain digits inside a route, while MAX_ID + 1 in
 * the second table has to be refused.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;

describe("activityRoute", () => {
  it.each([
    [
      "the session, ahead of a contact",
      { agent_id: 7, conversation_ref: REF, contact_id: 9 },
      `operator/agents/7?session=${REF}`,
    ],
    [
      "a reference of 64 characters",
      { agent_id: 7, conversation_ref: "a".repeat(64) },
      `operator/agents/7?session=${"a".repeat(64)}`,
    ],
    [
      "the contact when the reference has 65 characters",
      { agent_id: 7, conversation_ref: "a".repeat(65), contact_id: 9 },
      "operator/channels?contact=9",
    ],
    [
      "the contact when the reference is empty",
      { agent_id: 7, conversation_ref: "", contact_id: 9 },
      "operator/channels?contact=9",
    ],
    [
      "the contact when the reference holds a query",
      { agent_id: 7, conversation_ref: "a&admin=1", contact_id: 9 },
      "operator/channels?contact=9",
    ],
    [
      "the contact when the reference holds a slash",
      { agent_id: 7, conversation_ref: "../x", contact_id: 9 },
      "operator/channels?contact=9",
    ],
    [
      "the contact ahead of a conversation",
      { agent_id: 7, contact_id: 9, conversation_id: 11 },
      "operator/channels?contact=9",
    ],
    [
      "the conversation when the contact is 0",
      { agent_id: 7, contact_id: 0, conversation_id: 11 },
      "operator/conversations?open=11",
    ],
    [
      "the conversation when the contact is text",
      { agent_id: 7, contact_id: "9", conversation_id: 11 },
      "operator/conversations?open=11",
    ],
    [
      "the agent when nothing else holds",
      { agent_id: 7, conversation_ref: 5, contact_id: 1.5, conversation_id: -3 },
      "operator/agents/7",
    ],
    ["the agent for a bare target", { agent_id: 7 }, "operator/agents/7"],
    [
      "the largest ids in plain decimal",
      { agent_id: MAX_ID, conversation_id: MAX_ID },
      "operator/conversations?open=9007199254740991",
    ],
    ["the largest agent id", { agent_id: MAX_ID }, "operator/agents/9007199254740991"],
  ])("leads to %s", (_case, target, route) => {
    expect(activityRoute(target)).toBe(route);
  });

  // The agent id is checked before the other fields, so a good reference or contact cannot rescue
  // a target whose agent is bad. Null and a list both have typeof "object", which is why each has
  // its own row.
  it.each([
    ["agent 0", { agent_id: 0, conversation_ref: REF }],
    ["a negative agent", { agent_id: -7, contact_id: 9 }],
    ["a fractional agent", { agent_id: 7.5 }],
    ["an agent beyond the safe integers", { agent_id: MAX_ID + 1 }],
    ["an agent as text", { agent_id: "7" }],
    ["no agent", { contact_id: 9 }],
    ["null", null],
    ["a list", [7]],
    ["a number", 7],
    ["text", "operator/agents/7"],
  ])("gives none for %s", (_case, target) => {
    expect(activityRoute(target)).toBeUndefined();
  });
});
