/** The bridge's fixed facts, free of any validator so the chart page script can carry them. */
export const BRIDGE_CHANNEL = "kovo:bridge";
export const BRIDGE_PROTOCOL_VERSION = 1;
/** Largest envelope, as the length of its JSON text in characters. */
export const BRIDGE_MAX_BYTES = 4_194_304;
