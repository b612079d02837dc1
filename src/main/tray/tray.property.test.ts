/** Watchlists as the API might send them, made into the tray's lists. */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectStableFormat, jsonNear, runs } from "../../../test/properties";
import { trayListSchema, trayListsSchema } from "../../common/local/messages";
import { watchlistsSchema } from "../api/schemas";
import { TRAY_LISTS_MAX, TRAY_ROWS_MAX, trayListsCacheSchema, trayListsFrom } from "./lists";

const WATCHLISTS = {
  watchlists: [
    {
      id: "w1",
      name: "Crypto",
      symbols: [
        { symbol: "BTC-USD", category: "Crypto", venue: { source: "coinbase", ticker: "BTC-USD" } },
        { symbol: "ETHUSD", category: "Crypto" },
        { symbol: "NVDA", category: "Stocks", section: "Chips", flag: "green" },
        { symbol: "EURUSD", category: "Forex", venue: { source: "fx" } },
      ],
      createdAt: "2026-01-01T00:00:00Z",
      updatedAt: "2026-01-02T00:00:00Z",
    },
    {
      id: "w2",
      name: "  ",
      symbols: [],
      createdAt: "2026-01-01T00:00:00Z",
      updatedAt: "2026-01-01T00:00:00Z",
    },
  ],
};

/** Mostly small, now and then past `big`: long answers cost, and one in ten is enough to pass the limits. */
const mostlySmall = (big: number) =>
  fc.oneof({ arbitrary: fc.nat(4), weight: 9 }, { arbitrary: fc.nat(big), weight: 1 });

/** What the API client hands over: answers near the sample that its schema lets through, some long. */
const answer = fc
  .tuple(jsonNear(WATCHLISTS), mostlySmall(30), mostlySmall(130))
  .map(([raw, lists, rows]) => {
    const parsed = watchlistsSchema.safeParse(raw);
    if (!parsed.success) return undefined;
    const [first] = parsed.data.watchlists;
    if (first === undefined) return parsed.data.watchlists;
    const many = {
      ...first,
      symbols: Array.from(
        { length: rows },
        (_, i) => first.symbols[i % Math.max(1, first.symbols.length)],
      ).filter((s) => s !== undefined),
    };
    return [
      ...parsed.data.watchlists,
      ...Array.from({ length: lists }, (_, i) => ({ ...many, id: `${many.id}${i}` })),
    ];
  })
  .filter((value) => value !== undefined);

describe("tray list properties", () => {
  it("any watchlists give one to twenty valid lists of unique markets, which the cache file reads back the same", () => {
    fc.assert(
      fc.property(answer, (watchlists) => {
        const lists = trayListsFrom(watchlists, "Watchlist");
        expect(lists.length).toBeGreaterThanOrEqual(1);
        expect(lists.length).toBeLessThanOrEqual(TRAY_LISTS_MAX);
        for (const list of lists) {
          expect(trayListSchema.safeParse(list).success).toBe(true);
          expect(list.rows.length).toBeLessThanOrEqual(TRAY_ROWS_MAX);
          expect(new Set(list.rows.map((row) => row.id)).size).toBe(list.rows.length);
        }
        expect(expectStableFormat(trayListsSchema, { lists, signedIn: true })).toBe(true);
        expect(
          expectStableFormat(trayListsCacheSchema, { v: 1, userId: "user-ada", fetchedAt: 1, lists }),
        ).toBe(true);
      }),
      runs(1500),
    );
  });
});
