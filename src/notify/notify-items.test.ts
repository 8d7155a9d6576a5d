/*
 * Checks by example how raw values become notification cards and when a card's buttons and its
 * life begin and end. The text, id, avatar and option rules are tested alone first; the card tests
 * then send some of the same inputs through sanitizeNotification, which shows that its fields
 * follow those rules too. Replies have rules of their own, and the last two groups cover the time
 * rules the notifier uses. Times are passed in as plain numbers, so no test needs a fake clock,
 * and the tests share only constants.
 */
import { describe, expect, it } from "vitest";
import {
  actionArmed,
  armedFrom,
  cleanText,
  expired,
  isNotifyId,
  MAX_AVATAR_CHARS,
  type NotifyItem,
  sanitizeAvatar,
  sanitizeNotification,
  sanitizeOptions,
  sanitizeReply,
} from "./notify-items";

/**
 * One code point but two UTF-16 code units, so it tells a limit counted in code points from one
 * counted in code units, and shows a cut that would split a pair.
 */
const EMOJI = "\u{1F600}";
/**
 * The limit tests subtract this prefix's length because MAX_AVATAR_CHARS counts the whole data
 * URL, not just the base64 after it.
 */
const PNG_PREFIX = "data:image/png;base64,";
const PNG = `${PNG_PREFIX}iVBORw0KGgo=`;

describe("cleanText", () => {
  // Each character sits between two letters because it must become a space, not vanish: "a\nb"
  // gives "a b", so the words on both sides stay apart.
  it.each([
    ["U+0000", "\u0000"],
    ["U+001F", "\u001f"],
    ["a tab", "\t"],
    ["a line feed", "\n"],
    ["U+007F", "\u007f"],
    ["U+009F", "\u009f"],
    ["U+200B", "\u200b"],
    ["U+200D (zero-width joiner)", "\u200d"],
    ["U+200F", "\u200f"],
    ["U+202A", "\u202a"],
    ["U+202E (right-to-left override)", "\u202e"],
    ["U+2066", "\u2066"],
    ["U+2069", "\u2069"],
    ["U+FEFF", "\ufeff"],
  ])("turns the invisible %s into a space", (_, invisible) => {
    expect(cleanText(`a${invisible}b`, 10)).toBe("a b");
  });

  // U+2010 comes right after U+200F, and U+2030 right after U+202F, so a range written one
  // character too wide fails here.
  it.each([
    ["U+00A1", "\u00a1"],
    ["U+2010", "\u2010"],
    ["U+2030", "\u2030"],
  ])("keeps the visible neighbour %s of an invisible range", (_, visible) => {
    expect(cleanText(`a${visible}b`, 10)).toBe(`a${visible}b`);
  });

  it.each([
    ["a right-to-left override before a file name", "\u202egpj.exe", "gpj.exe"],
    ["an isolate around a file name", "\u2067gpj.exe\u2069", "gpj.exe"],
    ["runs of every kind of white space", "a \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000b", "a b"],
    ["white space mixed with invisibles", "a \u200b\u0007 \u2066 b", "a b"],
    ["white space and invisibles at both ends", "\u3000\u202e a\tb \r\n\ufeff", "a b"],
    ["only invisibles and white space", "\u200b\u202e \u00a0\n", ""],
  ])("cleans %s", (_, input, cleaned) => {
    expect(cleanText(input, 100)).toBe(cleaned);
  });

  // The order of steps shows in the results: the leading run goes and inner runs collapse before
  // counting, then the cut is made, then the end is trimmed again. "ab    cd" at 4 gives "ab c",
  // while "abc def" at 4 is cut to "abc " and ends as "abc".
  it.each([
    ["an emoji that fits at the limit", `abc${EMOJI}def`, 4, `abc${EMOJI}`],
    ["an emoji just past the limit", `abcd${EMOJI}`, 4, "abcd"],
    ["characters outside the basic plane counted as one each", EMOJI.repeat(6), 5, EMOJI.repeat(5)],
    ["a space left at the cut", "abc def", 4, "abc"],
    ["a collapsed run counted as one space", "ab    cd", 4, "ab c"],
    ["a leading run that takes no room", "    abcdef", 3, "abc"],
  ])("cuts by code points: %s", (_, input, max, cut) => {
    expect(cleanText(input, max)).toBe(cut);
  });

  // The first 400 characters are 80 times "word ", and the last space falls to the trim, so 399
  // remain.
  it("cuts a huge text to its limit", () => {
    expect(cleanText("word ".repeat(1_000_000), 400)).toBe("word ".repeat(80).trimEnd());
  });

  // Nothing is converted to text: String() would turn both the list and the object into "text".
  // The outer brackets of each row are its argument list, so [["text"]] passes the list ["text"].
  it.each([[undefined], [null], [42], [["text"]], [{ toString: () => "text" }]])(
    "gives an empty text for the non-text %o",
    (value) => {
      expect(cleanText(value, 10)).toBe("");
    },
  );
});

describe("isNotifyId", () => {
  // The "shell:" id is well formed here; it is sanitizeNotification that refuses that prefix, so
  // this check alone does not tell whose card an id belongs to.
  it.each([
    ["a single character", "a"],
    ["every character of the alphabet", "AZaz09_.:-"],
    ["64 characters", "x".repeat(64)],
    ["a desktop app id", "shell:access:1"],
  ])("accepts %s", (_, id) => {
    expect(isNotifyId(id)).toBe(true);
  });

  // The whole value has to match, so one bad character at the end, such as the line feed, is
  // enough to refuse it.
  it.each([
    ["an empty id", ""],
    ["65 characters", "x".repeat(65)],
    ["a space", "msg 1"],
    ["a slash", "msg/1"],
    ["a non-ASCII letter", "mensaje-ñ"],
    ["a trailing line feed", "msg\n"],
    ["a number", 42],
    ["null", null],
  ])("refuses %s", (_, id) => {
    expect(isNotifyId(id)).toBe(false);
  });
});

describe("sanitizeAvatar", () => {
  // Padding is optional: the WebP row has six base64 characters and no "=". The last row is filled
  // up to exactly MAX_AVATAR_CHARS, which is still accepted.
  it.each([
    ["a PNG", PNG],
    ["a JPEG", "data:image/jpeg;base64,/9j/4AAQSkZJRg=="],
    ["a WebP", "data:image/webp;base64,UklGRg"],
    ["a GIF", "data:image/gif;base64,R0lGODlh"],
    ["a PNG of exactly the limit", PNG_PREFIX + "A".repeat(MAX_AVATAR_CHARS - PNG_PREFIX.length)],
  ])("keeps %s", (_, avatar) => {
    expect(sanitizeAvatar(avatar)).toBe(avatar);
  });

  // A bad value is dropped, never repaired: even a trailing line feed is not trimmed off. SVG is
  // refused in both its forms, since it can carry script. Padding may be at most two characters,
  // at the very end and after some data.
  it.each([
    ["an SVG", "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="],
    ["an SVG in plain text", "data:image/svg+xml,<svg onload=alert(1)></svg>"],
    ["a PNG one character over the limit", PNG_PREFIX + "A".repeat(MAX_AVATAR_CHARS - PNG_PREFIX.length + 1)],
    ["a URL", "https://example.com/a.png"],
    ["a PNG without data", PNG_PREFIX],
    ["a PNG of padding only", `${PNG_PREFIX}==`],
    ["three padding characters", `${PNG_PREFIX}AAAA===`],
    ["data after the padding", `${PNG_PREFIX}AA==AA`],
    ["a trailing line feed", `${PNG}\n`],
    ["a space inside the data", `${PNG_PREFIX}AA AA`],
    ["base64url characters", `${PNG_PREFIX}AA-_`],
    ["an upper-case scheme", "DATA:image/png;base64,AAAA"],
    ["no base64 marker", "data:image/png,AAAA"],
    ["a text before the data URL", `x${PNG}`],
    ["a number", 42],
    ["null", null],
  ])("drops %s", (_, avatar) => {
    expect(sanitizeAvatar(avatar)).toBeNull();
  });
});

describe("sanitizeOptions", () => {
  // In the last row 39 letters and the emoji make 40 code points but 41 code units, so the emoji
  // stays whole and only the "y" goes.
  it.each([
    ["one option", ["Yes"], ["Yes"]],
    ["three options", ["Once", "Always", "Never"], ["Once", "Always", "Never"]],
    ["options to clean", [" Sí\n", "\u202eNo"], ["Sí", "No"]],
    ["an option cut by code points", [`${"x".repeat(39)}${EMOJI}y`], [`${"x".repeat(39)}${EMOJI}`]],
  ])("keeps %s", (_, options, kept) => {
    expect(sanitizeOptions(options)).toEqual(kept);
  });

  // One bad entry empties the whole list. Dropping just that entry would move the later ones to
  // other positions, and a question's actions name its options by position.
  it.each([
    ["four options", ["a", "b", "c", "d"]],
    ["an empty list", []],
    ["a good option and one that cleans to nothing", ["Yes", "\u200b \u202e"]],
    ["a good option and an empty one", ["Yes", ""]],
    ["a good option and a number", ["Yes", 2]],
    ["a good option and null", [null, "Yes"]],
    ["a text in place of a list", "Yes"],
    ["an object in place of a list", { 0: "Yes", length: 1 }],
    ["nothing", undefined],
  ])("gives no options for %s", (_, options) => {
    expect(sanitizeOptions(options)).toEqual([]);
  });
});

describe("sanitizeNotification", () => {
  const AT = 1_700_000_000_000;
  // The smallest input that still makes a card, so a test that overrides one field fails or passes
  // because of that field.
  const base = { id: "msg-1", kind: "chat", text: "Hola" };
  // An override of undefined replaces the base value, since a spread copies it as well; that is
  // how the "no id" and "no kind" rows are made.
  const sanitize = (overrides: Record<string, unknown>) =>
    sanitizeNotification({ ...base, ...overrides }, AT);

  it("makes the whole card of a full chat, field by field and in order", () => {
    const card = sanitize({
      who: " Ana\u200b  García ",
      avatar: PNG,
      title: "Mensaje\nnuevo",
      text: "¿Vienes  mañana?",
      tone: "warn",
      canReply: true,
      silent: true,
      duration: 0,
      full: true,
      extra: "dropped",
    });
    const expected: NotifyItem = {
      id: "msg-1",
      kind: "chat",
      who: "Ana García",
      avatar: PNG,
      title: "Mensaje nuevo",
      text: "¿Vienes mañana?",
      tone: "warn",
      canReply: true,
      actions: [],
      options: [],
      silent: true,
      at: AT,
    };
    expect(card).toEqual(expected);
    // toEqual ignores both key order and keys set to undefined. Comparing the key lists also
    // proves that duration, full and extra are gone; a duration of 0 let through would make a card
    // that never expires.
    expect(Object.keys(card!)).toEqual(Object.keys(expected));
  });

  it("gives the defaults for a minimal card", () => {
    expect(sanitizeNotification(base, AT)).toEqual({
      id: "msg-1",
      kind: "chat",
      who: null,
      avatar: null,
      title: null,
      text: "Hola",
      tone: "accent",
      canReply: false,
      actions: [],
      options: [],
      silent: false,
      at: AT,
    });
  });

  // The list holds a valid card and typeof calls it an object, so it is refused only if lists are
  // ruled out explicitly.
  it.each([
    ["null", null],
    ["a list", [base]],
    ["a text", "msg-1"],
    ["a number", 7],
  ])("refuses %s as a card", (_, raw) => {
    expect(sanitizeNotification(raw, AT)).toBeNull();
  });

  // The notifier replaces a card of the same id, so accepting a "shell:" id would let this input
  // take the place of the desktop app's own card. Whether text and title are empty is judged after
  // cleaning: invisibles alone do not make a card.
  it.each([
    ["an id beginning with the desktop app's prefix", { id: "shell:access:1" }],
    ["an id with a space", { id: "msg 1" }],
    ["an empty id", { id: "" }],
    ["an id of 65 characters", { id: "x".repeat(65) }],
    ["no id", { id: undefined }],
    ["the kind update", { kind: "update" }],
    ["an upper-case kind", { kind: "CHAT" }],
    ["no kind", { kind: undefined }],
    ["a text of invisibles only and no title", { text: "\u202e\u200b\u0000 " }],
    ["no text and a title of white space", { text: undefined, title: "\u3000" }],
  ])("refuses a card with %s", (_, overrides) => {
    expect(sanitize(overrides)).toBeNull();
  });

  // A title alone is enough. The missing text becomes an empty string, unlike who, avatar and
  // title, which become null.
  it("keeps a card with a title and no text, with an empty text", () => {
    expect(sanitize({ text: undefined, title: "Aviso" })).toMatchObject({ title: "Aviso", text: "" });
  });

  it("removes a right-to-left override before a file name", () => {
    expect(sanitize({ text: "\u202egpj.exe" })?.text).toBe("gpj.exe");
  });

  it.each([
    ["120 code points", "x".repeat(120), "x".repeat(120)],
    ["121 code points, losing only the last", `${"x".repeat(120)}y`, "x".repeat(120)],
    ["an emoji at position 120", `${"x".repeat(119)}${EMOJI}y`, `${"x".repeat(119)}${EMOJI}`],
    ["an emoji at position 121", `${"x".repeat(120)}${EMOJI}`, "x".repeat(120)],
    ["emojis only, past the limit", EMOJI.repeat(121), EMOJI.repeat(120)],
  ])("cuts a title of %s", (_, title, kept) => {
    expect(sanitize({ title })?.title).toBe(kept);
  });

  // The input is one code point over the limit: for the text, 399 letters and two emojis. The
  // first emoji takes place 400 and stays whole, and the second is cut.
  it.each([
    ["text", 400, (card: NotifyItem | null) => card?.text],
    ["who", 40, (card: NotifyItem | null) => card?.who],
  ])("cuts the %s to %i code points, keeping an emoji at the limit whole", (field, max, read) => {
    const card = sanitize({ [field]: `${"x".repeat(max - 1)}${EMOJI}${EMOJI}` });
    expect(read(card)).toBe(`${"x".repeat(max - 1)}${EMOJI}`);
  });

  it.each([
    ["a name of invisibles", "\u200b\u202e"],
    ["a number", 42],
  ])("gives no who for %s", (_, who) => {
    expect(sanitize({ who })?.who).toBeNull();
  });

  // A bad avatar costs the card only its picture. Were the whole card refused, the optional
  // chaining would give undefined and toBeNull would fail.
  it.each([
    ["an SVG", "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="],
    ["a PNG one character over the limit", PNG_PREFIX + "A".repeat(MAX_AVATAR_CHARS - PNG_PREFIX.length + 1)],
  ])("drops %s as avatar", (_, avatar) => {
    expect(sanitize({ avatar })?.avatar).toBeNull();
  });

  it.each([["accent"], ["WARN"], ["danger"], [true], [undefined]])("gives the tone accent for %o", (tone) => {
    expect(sanitize({ tone })?.tone).toBe("accent");
  });

  // Two conditions must both hold: the kind is chat or question, and canReply is the boolean true.
  // Truthy values such as "true" and 1 do not count.
  it.each([
    ["a chat that asks", "chat", true, true],
    ["a question that asks", "question", true, true],
    ["a chat that does not ask", "chat", undefined, false],
    ["a chat asking with a text", "chat", "true", false],
    ["a chat asking with 1", "chat", 1, false],
    ["an alert that asks", "alert", true, false],
    ["an approval that asks", "approval", true, false],
    ["a call that asks", "call", true, false],
  ])("gives %s a reply box: %s", (_, kind, canReply, offered) => {
    expect(sanitize({ kind, canReply })?.canReply).toBe(offered);
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("takes silent %o as %s", (silent, kept) => {
    expect(sanitize({ silent })?.silent).toBe(kept);
  });

  // The result follows the kind's own order, not the sender's, and holds each action once:
  // decline, answer, answer gives answer, decline. Actions of another kind are dropped without
  // refusing the card. The bare text "approve" must not pass as a list, although a text also has
  // an includes method that would find it.
  it.each([
    [
      "an approval offering reject, approve and another",
      "approval",
      ["reject", "approve", "delete"],
      ["approve", "reject"],
    ],
    ["an approval offering only reject", "approval", ["reject"], ["reject"]],
    ["an approval offering a call's actions", "approval", ["answer", "decline"], []],
    ["an approval offering actions in a text", "approval", "approve", []],
    ["a call offering decline and answer", "call", ["decline", "answer", "answer"], ["answer", "decline"]],
    ["a call offering an approval's actions", "call", ["approve"], []],
    ["a chat offering approve", "chat", ["approve"], []],
    ["an alert offering an option", "alert", ["option:0"], []],
  ])("gives %s the right actions", (_, kind, actions, kept) => {
    expect(sanitize({ kind, actions })?.actions).toEqual(kept);
  });

  // A question's actions come from its options alone and the actions sent are ignored, so
  // "option:2" beside two options does not survive and no button can point past the list.
  it.each([
    ["three options and no actions", ["A", "B", "C"], undefined, ["option:0", "option:1", "option:2"]],
    ["two options and other actions", ["A", "B"], ["approve", "option:2"], ["option:0", "option:1"]],
    ["one option", ["A"], [], ["option:0"]],
  ])("gives a question with %s one action per option", (_, options, actions, kept) => {
    const card = sanitize({ kind: "question", options, actions });
    expect(card?.options).toEqual(options);
    expect(card?.actions).toEqual(kept);
  });

  // The card itself is kept, only without buttons, because its options are accepted as a whole or
  // not at all.
  it.each([
    ["four options", ["A", "B", "C", "D"]],
    ["one good option and one that cleans to nothing", ["A", "\u200b"]],
    ["one good option and one that is not text", ["A", { label: "B" }]],
  ])("gives a question with %s no options and no actions", (_, options) => {
    const card = sanitize({ kind: "question", options, actions: ["option:0", "option:1"] });
    expect(card).toMatchObject({ options: [], actions: [] });
  });

  it.each([["chat"], ["approval"], ["alert"], ["call"]])("never gives a %s options", (kind) => {
    expect(sanitize({ kind, options: ["A", "B"] })).toMatchObject({ options: [], actions: [] });
  });
});

describe("sanitizeReply", () => {
  // Unlike cleanText, a reply keeps its inner spacing: each line break character becomes a space
  // of its own, so "\r\n" gives two, and runs are not collapsed. Only the ends are trimmed. The
  // limit counts code units, so 2000 emojis fill all 4000.
  it.each([
    ["a plain reply", "Voy para allá", "Voy para allá"],
    ["two lines joined by a line break", "Hola\nAdiós", "Hola Adiós"],
    ["a Windows line break, one space per character", "Hola\r\nAdiós", "Hola  Adiós"],
    ["the person's own spacing", "a   b\u3000\u3000c", "a   b\u3000\u3000c"],
    ["a right-to-left override", "\u202egpj.exe", "gpj.exe"],
    ["white space at both ends", "\u00a0 hola \t", "hola"],
    ["4000 code units", "x".repeat(4000), "x".repeat(4000)],
    ["emojis within 4000 code units", EMOJI.repeat(2000), EMOJI.repeat(2000)],
  ])("keeps %s", (_, reply, kept) => {
    expect(sanitizeReply(reply)).toBe(kept);
  });

  // A reply that is too long is refused, not cut, so no one's words are sent shortened without
  // notice. 3999 letters and one emoji are 4001 code units, one too many.
  it.each([
    ["4001 code units", "x".repeat(4001)],
    ["an emoji that takes the reply over 4000 code units", `${"x".repeat(3999)}${EMOJI}`],
    ["spaces only", "     "],
    ["line breaks and invisibles only", "\n\r\n\u200b\u202e"],
    ["an empty reply", ""],
    ["a number", 42],
    ["a list", ["hola"]],
    ["null", null],
  ])("refuses %s", (_, reply) => {
    expect(sanitizeReply(reply)).toBeNull();
  });
});

describe("click guard", () => {
  // Buttons count from the later of the card's arrival and the last layout, plus 800 ms: a card
  // from 1000 painted at 1500 is armed at 2300 but not at 2299. In the last row the layout changed
  // at 5000, after the click at 4000, so the click was aimed at an older picture and does not
  // count.
  it.each([
    ["painted after the card came", 1000, 1500, 1500, 2299, false],
    ["painted after the card came, at the guard's end", 1000, 1500, 1500, 2300, true],
    ["painted before the card came", 1000, 0, 1000, 1799, false],
    ["painted before the card came, at the guard's end", 1000, 0, 1000, 1800, true],
    ["painted after the click", 1000, 5000, 5000, 4000, false],
  ])("a card %s", (_, at, layoutAt, from, now, armed) => {
    expect(armedFrom({ at }, layoutAt)).toBe(from);
    expect(actionArmed({ at }, layoutAt, now)).toBe(armed);
  });
});

describe("expired", () => {
  // The last millisecond still belongs to the card: a chat from 1000 is alive at 9000 and expired
  // at 9001.
  it.each([
    ["chat", 8000],
    ["alert", 8000],
    ["approval", 32_000],
    ["question", 32_000],
    ["call", 37_000],
  ] as const)("a %s lives its kind's lifetime plus the slack, %i ms", (kind, lasts) => {
    const at = 1000;
    expect(expired({ kind, at }, at + lasts)).toBe(false);
    expect(expired({ kind, at }, at + lasts + 1)).toBe(true);
  });

  // The slack is added to a card's own duration as well: 1000 + 500 + 2000 = 3500 is its last live
  // moment.
  it("takes a card's own duration in place of its kind's", () => {
    expect(expired({ kind: "question", at: 1000, duration: 500 }, 3500)).toBe(false);
    expect(expired({ kind: "question", at: 1000, duration: 500 }, 3501)).toBe(true);
  });

  // Zero means no end, not a missing value. A fallback on any falsy duration would give this alert
  // its kind's lifetime, and the notifier's purge would then drop it.
  it("never expires a card whose duration is 0", () => {
    expect(expired({ kind: "alert", at: 1000, duration: 0 }, Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});
