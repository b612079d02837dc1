/*
 * Pins down how watchlists become tray lists, from single entries up to the fallback list. Entries
 * go through the real symbol mapping and lists through the real schema, so the expected ids and
 * labels also fix what those produce. Inputs are built by two small helpers, and the limits are
 * tested by going past them.
 */
import { describe, expect, it } from "vitest";
import { defaultTrayList, rowsFrom, TRAY_ROWS_MAX, trayListsFrom, type WatchlistInput } from "./lists";

const crypto = (symbol: string) => ({ symbol, category: "Crypto" });
/**
 * One valid symbol by default, so a list that survives counts one row unless a test passes its own
 * symbols.
 */
const watchlist = (id: string, name: string, symbols = [crypto("BTCUSD")]): WatchlistInput => ({
  id,
  name,
  symbols,
});

describe("rowsFrom", () => {
  // BTC-USDT and BTCUSD both map to coinbase:BTC-USD, so the second is dropped. The later BTCUSD
  // carries a venue and becomes binance:BTCUSDT, a different id, so it stays. The AAPL entry with
  // category Bonds yields no row.
  it("keeps the first of entries that name the same market, labelled as people read it", () => {
    expect(
      rowsFrom([
        crypto("BTC-USDT"),
        crypto("BTCUSD"),
        crypto("PEPEUSDT"),
        { symbol: "ES1!", category: "Stocks" },
        { symbol: "xauusd", category: "Forex" },
        { symbol: "AAPL", category: "Bonds" },
        { symbol: "BTCUSD", category: "Stocks", venue: { source: "binance", ticker: "BTCUSDT" } },
        { symbol: "EURUSD", category: "Forex", venue: { source: "fx" } },
      ]),
    ).toEqual([
      { id: "coinbase:BTC-USD", label: "BTCUSD" },
      { id: "coinbase:PEPE-USD", label: "PEPEUSD" },
      { id: "cme:ES1!", label: "ES1!" },
      { id: "commodities:xauusd", label: "xauusd" },
      { id: "binance:BTCUSDT", label: "BTCUSDT" },
      { id: "fx:EURUSD", label: "EURUSD" },
    ]);
  });

  it("stops at 100 rows and cuts labels to 32 characters", () => {
    const many = Array.from({ length: 150 }, (_, i) => ({ symbol: `S${i}`, category: "Stocks" }));
    expect(rowsFrom(many)).toHaveLength(TRAY_ROWS_MAX);
    // 39 characters: the label is cut to 32 while the id keeps its full length, since the id must
    // still name the market.
    const long = `${"A".repeat(39)}`;
    expect(rowsFrom([{ symbol: long, category: "Stocks" }])[0]).toEqual({
      id: `edgx:${long}`,
      label: "A".repeat(32),
    });
  });
});

describe("trayListsFrom", () => {
  // A blank name takes the default, and names and ids of 70 characters are cut to 64. An empty id
  // drops the list, but a list without rows is kept.
  it("names, cuts and drops lists as the tray can show them", () => {
    const lists = trayListsFrom(
      [
        watchlist("w1", "   "),
        watchlist("w2", "N".repeat(70)),
        watchlist("", "No id"),
        watchlist("w3", " Empty ", []),
        watchlist("i".repeat(70), "Long id"),
      ],
      "Watchlist",
    );
    expect(lists.map(({ id, name, rows }) => [id, name, rows.length])).toEqual([
      ["w1", "Watchlist", 1],
      ["w2", "N".repeat(64), 1],
      ["w3", "Empty", 0],
      ["i".repeat(64), "Long id", 1],
    ]);
  });

  // 25 lists go in and w0 to w19 come out. The default list stands in both for no input and for
  // input whose lists were all dropped.
  it("keeps the first 20 lists, and gives the default list when none is left", () => {
    const many = Array.from({ length: 25 }, (_, i) => watchlist(`w${i}`, `List ${i}`));
    expect(trayListsFrom(many, "Watchlist").map((list) => list.id)).toEqual(
      many.slice(0, 20).map((list) => list.id),
    );
    expect(trayListsFrom([watchlist("", "x")], "Watchlist")).toEqual([defaultTrayList("Watchlist")]);
    expect(trayListsFrom([], "Watchlist")).toEqual([defaultTrayList("Watchlist")]);
  });

  it("builds the guest's default list from well-known markets", () => {
    const list = defaultTrayList("Watchlist");
    expect([list.id, list.name]).toEqual(["default", "Watchlist"]);
    expect(list.rows.map((row) => `${row.id} ${row.label}`)).toEqual([
      "coinbase:BTC-USD BTCUSD",
      "coinbase:ETH-USD ETHUSD",
      "coinbase:SOL-USD SOLUSD",
      "coinbase:XRP-USD XRPUSD",
      "coinbase:BNB-USD BNBUSD",
      "coinbase:DOGE-USD DOGEUSD",
      "edgx:NVDA NVDA",
      "edgx:AAPL AAPL",
      "edgx:TSLA TSLA",
      "edgx:MSFT MSFT",
    ]);
  });
});
