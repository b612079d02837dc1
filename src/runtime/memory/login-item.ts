import type { LoginItem } from "../types";

/** Records what the shell asks of the system's login item; a test can make it fail. */
export class MemoryLoginItem implements LoginItem {
  /** The system's setting now; none until the shell has set it. */
  openAtLogin: boolean | undefined;
  readonly requests: boolean[] = [];
  /** The next requests throw this. */
  failure: Error | undefined;

  setOpenAtLogin(open: boolean): void {
    this.requests.push(open);
    if (this.failure) throw this.failure;
    this.openAtLogin = open;
  }
}
