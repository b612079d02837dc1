/** A market of the local data servers, and the seed each market's price walk starts from. */

export type SessionKind = "always" | "equities" | "forex" | "futures";

export interface Market {
  id: string;
  source: string;
  ticker: string;
  description: string;
  pricescale: number;
  base: number;
  /** Scale of the walk's moves, about one day's relative range. */
  dailyVol: number;
  /** Typical volume of one minute. */
  volume: number;
  session: SessionKind;
  seed: number;
  /** Known but never streamed ("not live-streamable"). */
  streamable: boolean;
  /** Streams "subscribed" and then nothing: a market without data. */
  silent: boolean;
}

/** FNV-1a: the same text gives the same seed on every data server. */
export function seedOf(text: string): number {
  let h = 2166136261;
  for (let at = 0; at < text.length; at += 1) h = Math.imul(h ^ text.charCodeAt(at), 16777619);
  return h >>> 0;
}
