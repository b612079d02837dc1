/** The local market-data fleet: several data servers on 127.0.0.1 sharing one pass key and one price source. */
import { ASSET_CLASSES, type AssetClass } from "../../src/common/plans";
import { DEFAULT_ANONYMOUS_CLASSES } from "../../src/renderer/tray/entitlements";
import { type PageTimers, systemTimers } from "../../src/renderer/tray/timers";
import { type DataServer, startDataServer } from "./data-server";
import { createPassIssuer, type PassIssuer } from "./pass";

export interface FleetPlace {
  zone?: string;
  label: string;
}

export const LOCAL_FLEET_PLACES: readonly FleetPlace[] = [
  { zone: "Europe/Paris", label: "Local Paris" },
  { zone: "America/New_York", label: "Local New York" },
  { zone: "Asia/Tokyo", label: "Local Tokyo" },
];

export interface MarketFleet {
  servers: readonly DataServer[];
  /** The fleet as the tray page's configuration carries it. */
  entries(): { url: string; zone?: string; label: string }[];
  issuer: PassIssuer;
  /** What a guest may stream on every server. */
  setGuestClasses(classes: readonly AssetClass[]): void;
  close(): Promise<void>;
}

export async function startMarketFleet(
  options: { places?: readonly FleetPlace[]; clock?: PageTimers; issuer?: PassIssuer; tickMs?: number } = {},
): Promise<MarketFleet> {
  // One clock serves the issuer and all servers, so they agree on when a pass expires. An issuer
  // passed in should run on the same clock.
  const clock = options.clock ?? systemTimers;
  const issuer = options.issuer ?? createPassIssuer(clock);
  let guestClasses: readonly AssetClass[] = DEFAULT_ANONYMOUS_CLASSES;
  // Servers start together but keep the order of `places`; if one fails to start, the whole call
  // rejects.
  const servers = await Promise.all(
    (options.places ?? LOCAL_FLEET_PLACES).map((place) =>
      startDataServer({
        ...place,
        clock,
        issuer,
        // Passed as a function so that servers read the variable at each check; handing over the
        // array would freeze the first value.
        guestClasses: () => guestClasses,
        ...(options.tickMs ? { tickMs: options.tickMs } : {}),
      }),
    ),
  );
  return {
    servers,
    entries: () =>
      servers.map((server) => ({
        url: server.url,
        label: server.label,
        ...(server.zone ? { zone: server.zone } : {}),
      })),
    issuer,
    setGuestClasses(classes) {
      // Filtering the full list gives a fresh array in its fixed order, without duplicates and
      // independent of the caller's array. An empty list leaves guests with no class.
      guestClasses = ASSET_CLASSES.filter((name) => classes.includes(name));
    },
    close: async () => {
      await Promise.all(servers.map((server) => server.close()));
    },
  };
}
