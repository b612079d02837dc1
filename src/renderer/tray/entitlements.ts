/** Which asset classes a guest may stream, as the data servers say, remembered for a day. */
import * as z from "zod";
import { ASSET_CLASSES, type AssetClass, isAssetClass } from "../../common/plans";
import type { DataServerClient } from "./data-server";
import { type Kv, readJsonKey } from "./kv";
import { type PageTimers, systemTimers } from "./timers";
import type { TokenProvider } from "./token-provider";

export const ENTITLEMENTS_KEY = "ent:v1";
/**
 * In force until a usable stored record or a sources answer replaces them.
 */
export const DEFAULT_ANONYMOUS_CLASSES: readonly AssetClass[] = ["crypto", "equities"];
export const CRYPTO_SOURCES: ReadonlySet<string> = new Set([
  "binance",
  "binance.us",
  "coinbase",
  "hyperliquid",
]);
const REFRESH_EVERY_MS = 86400000;

/**
 * The id decides first, and the type counts only for a source not listed here. An undefined result
 * means no class, which the permission checks treat as refused.
 */
export function classOfMarket(sourceId: string, type?: unknown): AssetClass | undefined {
  if (sourceId === "cme") return "futures";
  if (CRYPTO_SOURCES.has(sourceId)) return "crypto";
  if (sourceId === "edgx") return "equities";
  if (sourceId === "fx") return "forex";
  if (sourceId === "commodities") return "commodity";
  return isAssetClass(type) ? type : undefined;
}

/**
 * Only a missing or non-string `id`, or `markets` that is not a list, rejects an entry. Single
 * markets stay unchecked, so one odd market does not cost the entry its others.
 */
const sourceEntrySchema = z.looseObject({
  id: z.string(),
  type: z.unknown().optional(),
  markets: z.array(z.unknown()).optional(),
});

/** The classes a sources answer names, in canonical order; entries that do not fit are skipped. */
export function classesFromSources(answer: unknown): AssetClass[] {
  const sources = (answer as { sources?: unknown } | null)?.sources;
  if (!Array.isArray(sources)) return [];
  const found = new Set<AssetClass>();
  for (const raw of sources) {
    const source = sourceEntrySchema.safeParse(raw);
    if (!source.success) continue;
    const { id, type, markets } = source.data;
    // A list with markets in it outranks the entry's own type: for the id "newvenue" with type
    // "crypto" and one market of type "forex", the result is forex alone.
    const classes =
      markets && markets.length > 0
        ? markets.map((market) => classOfMarket(id, (market as { type?: unknown } | null)?.type))
        : [classOfMarket(id, type)];
    for (const name of classes) if (name) found.add(name);
  }
  // The fixed order is what lets `refreshAnonymous` compare two lists position by position.
  return ASSET_CLASSES.filter((name) => found.has(name));
}

export interface EntitlementsService {
  anonymousClasses(): readonly AssetClass[];
  allowsAnonymous(subscription: { source: string }): boolean;
  /** Whether the current user may stream the source: the pass's classes, a guest's otherwise. */
  allows(subscription: { source: string }): boolean;
  refreshAnonymous(options?: { force?: boolean }): Promise<void>;
  invalidate(): void;
  onChange(listener: () => void): () => void;
  dispose(): void;
}

export function createEntitlementsService(deps: {
  tokens: Pick<TokenProvider, "peek" | "onChange">;
  dataServer: Pick<DataServerClient, "sources">;
  kv: Kv;
  isSignedIn: () => boolean;
  timers?: PageTimers;
}): EntitlementsService {
  const timers = deps.timers ?? systemTimers;
  const listeners = new Set<() => void>();
  let anonymous: readonly AssetClass[] = DEFAULT_ANONYMOUS_CLASSES;
  // Zero makes the first refresh due when no usable date is stored.
  let fetchedAt = 0;

  const stored = readJsonKey(deps.kv, ENTITLEMENTS_KEY) as Record<string, unknown> | null | undefined;
  if (stored?.v === 1 && Array.isArray(stored.anonymous) && stored.anonymous.length > 0) {
    // Filtering the known classes, not the stored list, drops unknown names and duplicates and
    // restores the canonical order.
    anonymous = ASSET_CLASSES.filter((name) => (stored.anonymous as unknown[]).includes(name));
    fetchedAt = typeof stored.fetchedAt === "number" ? stored.fetchedAt : 0;
  } else if (deps.kv.get(ENTITLEMENTS_KEY) !== null) {
    // A record that cannot be used is removed, so that the next start does not meet it again.
    deps.kv.remove(ENTITLEMENTS_KEY);
  }

  function notify(): void {
    // Goes through a copy, so a listener that adds or removes listeners does not change the
    // current round.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // Each listener stands alone.
      }
    }
  }

  // A new or cleared pass can change what `allows` answers even when the guest classes stay the
  // same.
  const stopListening = deps.tokens.onChange(() => notify());

  function allowsAnonymous({ source }: { source: string }): boolean {
    // No type is passed, so the id alone decides here and a source without a fixed class is
    // refused.
    const kind = classOfMarket(source);
    return kind !== undefined && anonymous.includes(kind);
  }

  return {
    anonymousClasses: () => anonymous,
    allowsAnonymous,
    allows(subscription) {
      const permitted = deps.tokens.peek()?.claims.permissions.assetClasses;
      // Without a sign-in, a pass at hand or a list of classes in its claims, the user is treated
      // as a guest.
      if (!deps.isSignedIn() || !Array.isArray(permitted)) return allowsAnonymous(subscription);
      const kind = classOfMarket(subscription.source);
      return kind !== undefined && permitted.includes(kind);
    },
    async refreshAnonymous(options = {}) {
      const age = timers.now() - fetchedAt;
      // A time from the future means the clock was set back: refresh rather than trust it.
      if (!options.force && age >= 0 && age < REFRESH_EVERY_MS) return;
      let classes: AssetClass[];
      try {
        classes = classesFromSources(await deps.dataServer.sources({ anonymous: true }));
      } catch {
        return;
      }
      // An answer naming no class leaves everything as it was, the fetch time too, so the next
      // call asks again.
      if (classes.length === 0) return;
      fetchedAt = timers.now();
      // Must be worked out before `anonymous` is overwritten. A change from crypto and equities to
      // crypto and forex has equal lengths and is found at position 1.
      const changed =
        classes.length !== anonymous.length || classes.some((name, at) => anonymous[at] !== name);
      anonymous = classes;
      // Written even when the classes are the same, because the new date is what holds back
      // requests for the next day, after a restart too.
      deps.kv.set(ENTITLEMENTS_KEY, JSON.stringify({ v: 1, anonymous, fetchedAt }));
      if (changed) notify();
    },
    invalidate: notify,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispose() {
      // Ends the subscription to the token provider, which would otherwise keep calling into this
      // service.
      stopListening();
      listeners.clear();
    },
  };
}
