/** The tray popover's texts; the main process shows some of them too (the window title). */
import type { LocalPlatform } from "../local/messages";

export const TRAY_PAGE_COPY = {
  title: "Watchlist",
  switcher: "Watchlists",
  empty: "This watchlist has no markets yet.",
  guest: "Sign in to see your own watchlists.",
  edit: "Edit in Kovo",
  close: "Close watchlist",
  loading: "Loading prices",
  offline: "Offline. Prices will update when you're back online.",
  planLocked: "Your plan doesn't include this.",
  signInLocked: "Sign in to see",
  /** Per platform, `{name}` being the row's label. */
  pins: {
    darwin: { pin: "Show {name} in the menu bar", full: "Up to three markets show in the menu bar." },
    win32: { pin: "Show {name} in the tray tooltip", full: "Up to three markets show in the tray tooltip." },
    linux: { pin: "Show {name} in the tray menu", full: "Up to three markets show in the tray menu." },
  } satisfies Readonly<Record<LocalPlatform, { pin: string; full: string }>>,
} as const;
