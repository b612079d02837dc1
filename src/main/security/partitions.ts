/** The runtime partitions that hold the shell's web content, each with its own cookies and storage. */

/** Chart windows, the account window and payment pop-ups, kept on disk. */
export const WEB_PARTITION_PERSISTENT = "persist:kovo";
/** The same, in memory only, for a signed-in user whose sign-in the keyring cannot protect. */
export const WEB_PARTITION_MEMORY = "kovo";
export const LOCAL_PARTITION = "persist:kovo-local";
export const API_PARTITION = "kovo-api";

const PERSISTENT_PREFIX = "persist:";

export function isPersistentPartition(partition: string): boolean {
  return partition.startsWith(PERSISTENT_PREFIX);
}
