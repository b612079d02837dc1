/**
 * Tray lists from the backend's watchlists: entries become instrument ids with the tickers people
 * read, duplicates and unreadable entries go, and a guest sees a fixed list of well-known markets.
 */
import * as z from "zod";
import { displayTicker, fromWatchlistSymbol, type WatchlistEntry } from "../../common/instruments";
import { type TrayList, type TrayLists, type TrayRow, trayListSchema } from "../../common/local/messages";

export const DEFAULT_LIST_ID = "default";
export const TRAY_LISTS_MAX = 20;
export const TRAY_ROWS_MAX = 100;
/** The tray's title, and the name of a list that has none. */
export const DEFAULT_LIST_NAME = "Watchlist";
const LABEL_MAX = 32;
const LIST_TEXT_MAX = 64;

export const GUEST_DEFAULT_WATCHLIST: readonly WatchlistEntry[] = [
  ...["BTCUSD", "ETHUSD", "SOLUSD", "XRPUSD", "BNBUSD", "DOGEUSD"].map((symbol) => ({
    symbol,
    category: "Crypto",
  })),
  ...["NVDA", "AAPL", "TSLA", "MSFT"].map((symbol) => ({ symbol, category: "Stocks" })),
];

/** A watchlist as the list building reads it. */
export interface WatchlistInput {
  id: string;
  name: string;
  symbols: readonly WatchlistEntry[];
}

export function rowsFrom(symbols: readonly WatchlistEntry[]): TrayRow[] {
  const rows: TrayRow[] = [];
  const taken = new Set<string>();
  for (const entry of symbols) {
    if (rows.length >= TRAY_ROWS_MAX) break;
    const instrument = fromWatchlistSymbol(entry);
    if (!instrument || taken.has(instrument.id)) continue;
    taken.add(instrument.id);
    rows.push({ id: instrument.id, label: displayTicker(instrument).slice(0, LABEL_MAX) });
  }
  return rows;
}

export function defaultTrayList(name: string): TrayList {
  return { id: DEFAULT_LIST_ID, name, rows: rowsFrom(GUEST_DEFAULT_WATCHLIST) };
}

export function trayListsFrom(watchlists: readonly WatchlistInput[], defaultName: string): TrayList[] {
  const lists: TrayList[] = [];
  for (const watchlist of watchlists.slice(0, TRAY_LISTS_MAX)) {
    const parsed = trayListSchema.safeParse({
      id: watchlist.id.slice(0, LIST_TEXT_MAX),
      name: (watchlist.name.trim() || defaultName).slice(0, LIST_TEXT_MAX),
      rows: rowsFrom(watchlist.symbols),
    });
    if (parsed.success) lists.push(parsed.data);
  }
  return lists.length > 0 ? lists : [defaultTrayList(defaultName)];
}

/** The default list alone: a guest's lists, or a signed-in user's before the first read. */
export function defaultTrayLists(signedIn: boolean): TrayLists {
  return { lists: [defaultTrayList(DEFAULT_LIST_NAME)], signedIn };
}

/**
 * "watchlists.json" in the "cache" folder: the lists last read, for the user they belong to. Built
 * on first use (`z.lazy`): a guest's launch reads no cached lists.
 */
export const trayListsCacheSchema = z.lazy(() =>
  z.object({
    v: z.literal(1),
    userId: z.string().min(1).max(128),
    fetchedAt: z.number().int().min(0),
    lists: z.array(trayListSchema).max(TRAY_LISTS_MAX),
  }),
);
export type TrayListsCache = z.infer<typeof trayListsCacheSchema>;
