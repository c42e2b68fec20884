/*
 * Checks how a port is recognised in a later run from the kinds of the ports granted earlier, and
 * how that listing survives being stored as text. Both halves prefer undefined to a guess: for a
 * port that cannot be told apart, and for text that is not a valid listing.
 */
import { describe, expect, it } from "vitest";
import { formatPortListing, parsePortListing, placeOfRememberedPort } from "./portListing";

const listing = (kinds: string[], linked: string) => ({ kinds, linked });

describe("telling the remembered port among the ports granted now", () => {
  // Two conditions must hold: the same kinds with the same counts, and a single port of the linked
  // kind. In the reordered case both lists sort alike and "bt-spp" now stands at index 2. Two
  // look-alikes pass the first condition but match at 0 and 1, so neither is chosen.
  it.each([
    {
      case: "the same one port",
      listedThen: listing(["bt-spp"], "bt-spp"),
      now: ["bt-spp"],
      place: 0,
    },
    {
      case: "the same ports in the same order",
      listedThen: listing(["usb-2341-0043", "bt-spp"], "bt-spp"),
      now: ["usb-2341-0043", "bt-spp"],
      place: 1,
    },
    {
      case: "the same ports in another order",
      listedThen: listing(["bt-spp", "usb-2341-0043", "serial"], "bt-spp"),
      now: ["serial", "usb-2341-0043", "bt-spp"],
      place: 2,
    },
    {
      case: "a look-alike left where it was withdrawn",
      listedThen: listing(["bt-spp", "bt-spp"], "bt-spp"),
      now: ["bt-spp"],
      place: undefined,
    },
    {
      case: "two look-alikes, still granted",
      listedThen: listing(["bt-spp", "bt-spp"], "bt-spp"),
      now: ["bt-spp", "bt-spp"],
      place: undefined,
    },
    {
      case: "a port granted since",
      listedThen: listing(["bt-spp"], "bt-spp"),
      now: ["bt-spp", "usb-2341-0043"],
      place: undefined,
    },
    {
      case: "another port withdrawn since",
      listedThen: listing(["bt-spp", "usb-2341-0043"], "bt-spp"),
      now: ["bt-spp"],
      place: undefined,
    },
    {
      case: "one withdrawn and another kind granted in its place",
      listedThen: listing(["bt-spp", "usb-2341-0043"], "bt-spp"),
      now: ["bt-spp", "usb-10c4-ea60"],
      place: undefined,
    },
    {
      case: "nothing granted",
      listedThen: listing(["bt-spp"], "bt-spp"),
      now: [],
      place: undefined,
    },
  ])("$case", ({ listedThen, now, place }) => {
    // Place 0 is a real answer, so a result must be compared with undefined and not tested for
    // truthiness.
    expect(placeOfRememberedPort(listedThen, now)).toBe(place);
  });
});

describe("the stored form of a listing", () => {
  it("reads back what was written", () => {
    const written = listing(["usb-2341-0043", "bt-spp"], "bt-spp");
    expect(parsePortListing(formatPortListing(written))).toEqual(written);
  });

  // Each row fails at a different point. "null" needs its own check because its `typeof` is
  // "object", and the empty list passes the all-text check but cannot contain the linked kind.
  it.each([
    ["not JSON", "{kinds"],
    ["not an object", '"bt-spp"'],
    ["null", "null"],
    ["kinds that are not a list", '{"kinds":"bt-spp","linked":"bt-spp"}'],
    ["a kind that is not text", '{"kinds":["bt-spp",1],"linked":"bt-spp"}'],
    ["no linked kind", '{"kinds":["bt-spp"]}'],
    ["a linked kind not among the kinds", '{"kinds":["bt-spp"],"linked":"usb-2341-0043"}'],
    ["nothing listed", '{"kinds":[],"linked":"bt-spp"}'],
  ])("ignores %s", (_case, text) => {
    expect(parsePortListing(text)).toBeUndefined();
  });
});
