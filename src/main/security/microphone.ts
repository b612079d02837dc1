/** The user's consent to the microphone: asked once, remembered in the settings, refused for the run on "Not now". */

import type { MessageBoxOptions, Page, Runtime } from "../../runtime/types";
import type { Log } from "../shell/log";
import type { SettingsStore } from "../shell/settings";

export type MicrophoneConsentValue = "granted" | null;

export interface MicrophoneDecisionInput {
  isChartOrigin: boolean;
  isMainFrame: boolean;
  mediaTypes: readonly string[];
  consent: MicrophoneConsentValue;
  deniedThisSession: boolean;
}

export type MicrophoneDecision = "deny" | "allow" | "ask";

/** Only the microphone alone, asked by a chart page's main frame, can be allowed. */
export function onlyAudio(mediaTypes: readonly string[]): boolean {
  return mediaTypes.length > 0 && mediaTypes.every((type) => type === "audio");
}

export function microphoneDecision(input: MicrophoneDecisionInput): MicrophoneDecision {
  if (!input.isChartOrigin || !input.isMainFrame || !onlyAudio(input.mediaTypes)) return "deny";
  if (input.consent === "granted") return "allow";
  return input.deniedThisSession ? "deny" : "ask";
}

const ALLOW_BUTTON = 0;
const NOT_NOW_BUTTON = 1;

export const MICROPHONE_QUESTION: MessageBoxOptions = Object.freeze({
  type: "question",
  message: "Allow Kovo to use your microphone?",
  detail: "Kovo uses it when you dictate a request to Verro.",
  buttons: Object.freeze(["Allow", "Not now"]),
  defaultId: NOT_NOW_BUTTON,
  cancelId: NOT_NOW_BUTTON,
  noLink: true,
});

export interface MicrophoneRequest {
  isChartOrigin: boolean;
  isMainFrame: boolean;
  mediaTypes: readonly string[];
}

export interface MicrophoneConsent {
  /** Shows the question; true when the user chose "Allow". */
  ask(page: Page | undefined): Promise<boolean>;
  /** Whether the microphone may be used for this request, asking the user and the system when needed. */
  allowed(page: Page | undefined, request: MicrophoneRequest): Promise<boolean>;
  /** The user answered "Not now" in this run. */
  deniedThisSession(): boolean;
}

export function createMicrophoneConsent(deps: {
  runtime: Pick<Runtime, "platform" | "windows" | "dialogs" | "media">;
  settings: Pick<SettingsStore, "get" | "update">;
  log: Log;
}): MicrophoneConsent {
  const { runtime, settings, log } = deps;
  let denied = false;
  let prompt: Promise<boolean> | undefined;

  async function ask(page: Page | undefined): Promise<boolean> {
    const window = page ? runtime.windows.fromPage(page) : undefined;
    return (await runtime.dialogs.messageBox(window, MICROPHONE_QUESTION)) === ALLOW_BUTTON;
  }

  /** One question for every request that arrives while it shows; its answer is recorded once. */
  function askOnce(page: Page | undefined): Promise<boolean> {
    prompt ??= ask(page)
      .then((yes) => {
        if (!yes) {
          denied = true;
          log.info("microphone_declined");
        } else if (settings.get().microphone !== "granted") {
          settings.update({ microphone: "granted" });
        }
        return yes;
      })
      .finally(() => {
        prompt = undefined;
      });
    return prompt;
  }

  async function systemAllows(): Promise<boolean> {
    if (runtime.platform !== "darwin") return true;
    if (runtime.media.microphoneStatus() === "granted") return true;
    return runtime.media.askForMicrophone();
  }

  return {
    ask,
    async allowed(page, request) {
      const decision = microphoneDecision({
        ...request,
        consent: settings.get().microphone,
        deniedThisSession: denied,
      });
      if (decision === "deny") return false;
      if (decision === "ask" && !(await askOnce(page))) return false;
      return systemAllows();
    },
    deniedThisSession: () => denied,
  };
}
