/** The offline cover of a chart window: says why the chart is missing and asks the shell to retry. */
import type { OfflineLocal } from "../../common/local/kovo-local";
import { byId } from "../dom";

declare const kovoLocal: OfflineLocal;

const TEXT = {
  title: "You're offline. The chart will reconnect.",
  failed: "Kovo couldn't load. Try again.",
  retry: "Retry",
  checking: "Checking your connection",
} as const;

/** A chart that keeps crashing is not a network problem, so its message ignores the network. */
const crashed = location.hash === "#crashed";

const cover = byId("cover");
const message = byId("message");
const button = byId<HTMLButtonElement>("retry");
const buttonLabel = byId("retry-label");

function showNetwork(online: boolean): void {
  message.textContent = crashed || online ? TEXT.failed : TEXT.title;
}

/** The button had the focus when a check disabled it (and so took the focus away). */
let focusBack = false;

/** Disabling the button while checking is what keeps a double press to one retry. */
function showChecking(checking: boolean): void {
  if (checking) focusBack ||= document.activeElement === button;
  cover.dataset.state = checking ? "checking" : "idle";
  button.disabled = checking;
  buttonLabel.textContent = checking ? TEXT.checking : TEXT.retry;
  if (checking || !focusBack) return;
  focusBack = false;
  // Only when the focus went nowhere else meanwhile: a keyboard user can retry again at once.
  if (document.activeElement === document.body) button.focus();
}

function isChecking(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as { checking?: unknown }).checking === true;
}

showNetwork(navigator.onLine);
showChecking(false);
addEventListener("online", () => showNetwork(true));
addEventListener("offline", () => showNetwork(false));
button.addEventListener("click", () => {
  showChecking(true);
  kovoLocal.retry();
});
kovoLocal.onState((state) => showChecking(isChecking(state)));
