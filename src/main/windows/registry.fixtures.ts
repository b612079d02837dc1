/**
 * The registry's collaborators as a guest with no extra windows sees them, for the registry's
 * tests: account pages go to the browser, no workspaces, no sign-in.
 */
import type { ExternalOpener } from "../security/external-links";
import type { CreateAccountWindow, RegistryAccount, RegistrySeams, WorkspaceDirectory } from "./seams";

/** Account and billing pages open in the system browser. */
export function browserAccountWindow(opener: ExternalOpener): CreateAccountWindow {
  return () => ({
    isOpen: () => false,
    requestedUrl: () => undefined,
    isAccountWebContents: () => false,
    isPaymentWebContents: () => false,
    open(url) {
      void opener.openExternalSafe(url, { userInitiated: true });
    },
    close() {},
    navigationCancelled() {},
    claimPaymentPopup: () => undefined,
    adoptPaymentPopup(popup) {
      if (!popup.isDestroyed()) popup.destroy();
    },
  });
}

/** The directory as a guest sees it: no workspaces, no copies, no limit. */
export const guestDirectory: WorkspaceDirectory = {
  list: async () => undefined,
  cachedNewestFirst: () => [],
  ownership: () => ({ signedIn: false, owned: undefined }),
  duplicate: async () => undefined,
  limit: async () => undefined,
  clear() {},
};

/** Everyone is a guest, and a guest's sign-in goes nowhere. */
export const guestAccount: RegistryAccount = {
  snapshot: () => ({ status: "guest", accountId: null }),
  chartSessionLapsed() {},
  signInWall() {},
  requestSignIn() {},
  deferredWindows: () => ({ loadAfter: () => undefined, restored() {} }),
};

export function placeholderSeams(opener: ExternalOpener): Pick<RegistrySeams, "accountWindow"> {
  return {
    accountWindow: browserAccountWindow(opener),
  };
}
