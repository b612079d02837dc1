/** The update-required page: the one window of a version that is no longer supported. */
import "../../common/local/jitless";
import type { UpdateRequiredLocal } from "../../common/local/kovo-local";
import { type UpdateRequiredView, updateRequiredViewSchema } from "../../common/local/messages";
import { fillPlaceholders } from "../../common/placeholders";
import { byId } from "../dom";

/**
 * Supplied from outside this module. The page reaches the main process through this object alone.
 */
declare const kovoLocal: UpdateRequiredLocal;

type Phase = UpdateRequiredView["phase"];
type Reason = NonNullable<UpdateRequiredView["reason"]>;
type Role = "restart" | "retry" | "download" | "quit";

/**
 * {version} is filled in by fillPlaceholders when the text is shown.
 */
const TEXT = {
  heading: "Update Kovo",
  message: "This version of Kovo is no longer supported. Update to keep using it.",
  checking: "Checking for the update",
  downloading: "Downloading Kovo {version}",
  ready: "Kovo {version} is ready.",
  manual: "This copy of Kovo doesn't update itself. Download the new version instead.",
  restart: "Restart to update Kovo",
  tryAgain: "Try again",
  download: "Download Kovo",
  quit: "Quit Kovo",
} as const;

/**
 * Typed as a record over every reason, so a reason added to the schema without a text here is a
 * type error.
 */
const FAILURE: Readonly<Record<Reason, string>> = {
  none: "This update isn't available for this computer yet. Try again later, or download Kovo instead.",
  refused:
    "Kovo couldn't verify this update, so it didn't download it. Try again later, or download Kovo instead.",
  unavailable: "Kovo couldn't reach the update service. Check your connection and try again.",
  download: "Kovo couldn't download the update. Check your connection and try again.",
  install: "Kovo couldn't install the update. Try again, or download Kovo instead.",
};

/**
 * What a button says and does. `role` identifies it across updates within a phase, so it must be
 * unique in a list of actions.
 */
interface Action {
  role: Role;
  label: string;
  primary: boolean;
  /** Pressing it again does nothing: one restart, one retry, one quit. */
  once: boolean;
  send(): void;
}

/**
 * Looked up as the module loads, so these elements must already be in the document by then.
 */
const status = byId("status");
const progress = byId("progress");
const progressFill = byId("progress-fill");
const actions = byId("actions");

/**
 * One object shared by all phases, which works because a button's entry only points to its action
 * and never changes it.
 */
const quit: Action = {
  role: "quit",
  label: TEXT.quit,
  primary: false,
  once: true,
  send: () => kovoLocal.quit(),
};

/**
 * May be pressed repeatedly, since `once` would leave the button dead for as long as the phase
 * lasts.
 */
function download(primary: boolean): Action {
  return { role: "download", label: TEXT.download, primary, once: false, send: () => kovoLocal.download() };
}

/**
 * The roles depend on the phase alone, and renderButtons relies on that; a failure's reason
 * changes only what the retry button sends. The first action is the one that receives the focus.
 */
function actionsFor(view: UpdateRequiredView): Action[] {
  switch (view.phase) {
    case "checking":
    case "downloading":
      return [quit];
    case "ready":
      return [
        { role: "restart", label: TEXT.restart, primary: true, once: true, send: () => kovoLocal.restart() },
        quit,
      ];
    case "failed": {
      // A failed install is tried again by restarting, not by a new check.
      const send = view.reason === "install" ? () => kovoLocal.restart() : () => kovoLocal.retry();
      return [
        { role: "retry", label: TEXT.tryAgain, primary: true, once: true, send },
        download(false),
        quit,
      ];
    }
    case "manual":
      return [download(true), quit];
  }
}

function statusFor(view: UpdateRequiredView): string {
  const version = view.version ?? "";
  switch (view.phase) {
    case "checking":
      return TEXT.checking;
    case "downloading":
      // Version 2.1 at 40 percent gives "Downloading Kovo 2.1", two spaces and "40%". A missing
      // percent counts as 0.
      return `${fillPlaceholders(TEXT.downloading, { version })}  ${view.percent ?? 0}%`;
    case "ready":
      return fillPlaceholders(TEXT.ready, { version });
    case "failed":
      // A failure without a reason is worded as a failed download.
      return FAILURE[view.reason ?? "download"];
    case "manual":
      return TEXT.manual;
  }
}

// ---------------------------------------------------------------------------------------------
// Buttons

interface Shown {
  phase: Phase;
  buttons: Map<Role, { button: HTMLButtonElement; action: Action }>;
}

/**
 * Undefined until the first view arrives, so that view always builds its buttons.
 */
let shown: Shown | undefined;

/**
 * The listener is added once and reads entry.action at the moment of the click, so a later update
 * can swap the action without touching the listener.
 */
function makeButton(entry: { button: HTMLButtonElement; action: Action }): void {
  const { button } = entry;
  button.type = "button";
  button.addEventListener("click", () => {
    // This mark is what stops a second press. aria-disabled only announces it and, unlike the
    // disabled property, leaves the button able to hold the focus.
    if (button.dataset.pressed) return;
    if (entry.action.once) {
      button.dataset.pressed = "true";
      button.setAttribute("aria-disabled", "true");
    }
    entry.action.send();
  });
}

/**
 * Sets only the class and the text, so a pressed mark survives an update.
 */
function describe(entry: { button: HTMLButtonElement; action: Action }): void {
  entry.button.className = entry.action.primary ? "primary" : "secondary";
  entry.button.textContent = entry.action.label;
}

/**
 * An update within the same phase (each phase has its own fixed buttons) keeps the buttons
 * themselves, so a pressed button stays pressed and the keyboard focus stays where it was; a new
 * phase starts with fresh buttons and the focus on the first.
 */
function renderButtons(phase: Phase, list: readonly Action[]): void {
  if (shown?.phase === phase) {
    for (const action of list) {
      // Present for every role, because the same phase always yields the same roles.
      const entry = shown.buttons.get(action.role)!;
      entry.action = action;
      describe(entry);
    }
    const focused = document.activeElement;
    // Moves the focus only if none of the buttons has it. Otherwise each new percentage during a
    // download would pull the focus back to the first button.
    if (![...shown.buttons.values()].some((entry) => entry.button === focused)) firstButton()?.focus();
    return;
  }
  const buttons: Shown["buttons"] = new Map();
  for (const action of list) {
    const entry = { button: document.createElement("button"), action };
    makeButton(entry);
    describe(entry);
    buttons.set(action.role, entry);
  }
  // The old buttons go together with their pressed marks, so "Try again" can be pressed afresh
  // when a later phase brings it back.
  actions.replaceChildren(...[...buttons.values()].map((entry) => entry.button));
  shown = { phase, buttons };
  firstButton()?.focus();
}

/**
 * The map keeps insertion order, so the first button in the document is the first action in the
 * list.
 */
function firstButton(): HTMLButtonElement | undefined {
  return actions.querySelector("button") ?? undefined;
}

// ---------------------------------------------------------------------------------------------

function render(view: UpdateRequiredView): void {
  document.body.dataset.phase = view.phase;
  status.textContent = statusFor(view);
  const downloading = view.phase === "downloading";
  progress.hidden = !downloading;
  if (downloading) {
    // 40 percent becomes scaleX(0.4), and a missing percent leaves the bar empty.
    const percent = view.percent ?? 0;
    progress.setAttribute("aria-valuenow", String(percent));
    progress.setAttribute("aria-label", fillPlaceholders(TEXT.downloading, { version: view.version ?? "" }));
    progressFill.style.transform = `scaleX(${percent / 100})`;
  }
  renderButtons(view.phase, actionsFor(view));
}

byId("heading").textContent = TEXT.heading;
byId("message").textContent = TEXT.message;
document.title = TEXT.heading;

kovoLocal.onState((payload) => {
  // A payload that doesn't fit the schema is ignored, and the page keeps showing the view it had.
  const parsed = updateRequiredViewSchema.safeParse(payload);
  if (parsed.success) render(parsed.data);
});
// Comes after onState, so the listener is already in place for a state sent in reply.
kovoLocal.ready();
