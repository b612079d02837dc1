/**
 * The fixed accounts' watchlists as the platform keeps them: entries with and without a venue,
 * every category, the same market spelt two ways, and a list with nothing in it yet.
 */
import type { TestUser } from "../accounts";

export interface StandInWatchlistEntry {
  symbol: string;
  category: string;
  venue?: { source: string; ticker?: string };
  section?: string;
  flag?: string;
}

export interface StandInWatchlist {
  id: string;
  name: string;
  symbols: StandInWatchlistEntry[];
  createdAt: string;
  updatedAt: string;
}

const CREATED = "2025-01-02T03:04:05.000Z";

const crypto = (symbol: string): StandInWatchlistEntry => ({ symbol, category: "Crypto" });

function list(id: string, name: string, symbols: StandInWatchlistEntry[]): StandInWatchlist {
  return { id, name, symbols, createdAt: CREATED, updatedAt: CREATED };
}

/** A fresh copy of a user's lists, which a test may change at will. */
export function defaultWatchlists(user: TestUser): StandInWatchlist[] {
  if (user.plan === "free") {
    return [
      list(`${user.id}-main`, "My watchlist", [
        crypto("BTCUSD"),
        crypto("ETHUSD"),
        { symbol: "AAPL", category: "Stocks" },
      ]),
    ];
  }
  return [
    list(`${user.id}-crypto`, "Crypto", [
      crypto("BTCUSD"),
      crypto("BTC-USDT"),
      crypto("ETHUSD"),
      { symbol: "SOL-USD", category: "Crypto", venue: { source: "coinbase", ticker: "SOL-USD" } },
      crypto("PEPEUSDT"),
      {
        symbol: "BTCUSDT",
        category: "Crypto",
        venue: { source: "binance", ticker: "BTCUSDT" },
        flag: "orange",
      },
      { symbol: "HYPE", category: "Crypto", venue: { source: "hyperliquid", ticker: "HYPE" } },
    ]),
    list(`${user.id}-stocks`, "Stocks & ETFs", [
      { symbol: "NVDA", category: "Stocks", section: "Chips" },
      { symbol: "AAPL", category: "Stocks" },
      { symbol: "BRK.B", category: "Stocks" },
      { symbol: "SPY", category: "ETFs", section: "Index" },
      { symbol: "QQQ", category: "ETFs", section: "Index" },
    ]),
    list(`${user.id}-macro`, "  Macro  ", [
      { symbol: "EURUSD", category: "Forex", venue: { source: "fx" }, flag: "blue" },
      { symbol: "USDJPY", category: "Forex" },
      { symbol: "XAUUSD", category: "Commodities" },
      { symbol: "XAGUSD", category: "Forex" },
      { symbol: "ES1!", category: "Commodities" },
      { symbol: "NQ1!", category: "Stocks" },
    ]),
    list(`${user.id}-ideas`, "Ideas", []),
  ];
}
