/** The account's questions to the user: a two-button message box over the right window. */

import type { Dialogs } from "../../runtime/types";
import { COPY } from "../copy";
import type { ChartWindowApi } from "../windows/chart-window-api";

export interface AccountDialogsDeps {
  dialogs: Pick<Dialogs, "messageBox">;
  /** The last focused chart window, once the registry is attached. */
  lastFocused: () => ChartWindowApi | undefined;
  /** Starts a sign-in after a session ended on its own. */
  signInAgain: () => void;
}

export interface AccountDialogs {
  /** True when the user chose `first`; "not now" is the other button. */
  ask(
    type: "info" | "warning",
    message: string,
    first: string,
    chart: ChartWindowApi | undefined,
  ): Promise<boolean>;
  askToSignInAgain(): void;
}

export function createAccountDialogs(deps: AccountDialogsDeps): AccountDialogs {
  /** Modal to the chart when it is still open, else to the last focused one, else free-standing. */
  async function ask(
    type: "info" | "warning",
    message: string,
    first: string,
    chart: ChartWindowApi | undefined,
  ): Promise<boolean> {
    const parent = chart?.isAlive ? chart : deps.lastFocused();
    const answer = await deps.dialogs.messageBox(parent?.window, {
      type,
      message,
      buttons: [first, COPY.dialogs.notNow],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    return answer === 0;
  }

  return {
    ask,
    askToSignInAgain() {
      void ask("info", COPY.dialogs.signInAgain, COPY.dialogs.signIn, undefined).then((yes) => {
        if (yes) deps.signInAgain();
      });
    },
  };
}
