// The machine the start-up benchmark plays: its keyring key is shared by the processes of one run.
import { createInstanceHub, type InstanceHub } from "../../src/runtime/memory";

export const BENCH_USER_ID = "user-bench";

export function benchMachine(): InstanceHub {
  return createInstanceHub(new Uint8Array(32).fill(7));
}
