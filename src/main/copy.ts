/** The main process's own texts, one group per subsystem. */
export const COPY = {
  signInPage: {
    done: "You're signed in to Kovo. You can close this tab.",
    closed: "You can close this tab and return to Kovo.",
    expired: "This sign-in link has expired.",
  },
} as const;
