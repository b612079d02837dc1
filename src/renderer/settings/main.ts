/** The settings page: shows the account, the general switches and the updates, and sends the user's choices. */
import "../../common/local/jitless";
import type { SettingsLocal } from "../../common/local/kovo-local";
import {
  type AccountView,
  accountViewSchema,
  type SettingsPrefs,
  type SettingsSwitch,
  settingsFocusSchema,
  settingsPrefsSchema,
} from "../../common/local/messages";
import { fillPlaceholders } from "../../common/placeholders";
import { SETTINGS_COPY as COPY } from "../../common/settings/copy";
import { byId } from "../dom";

/**
 * The declaration only gives a type to a global; nothing here creates it, so it has to exist
 * before the subscriptions at the end of the module run.
 */
declare const kovoLocal: SettingsLocal;

type Section = "account" | "general" | "updates";
type CopyKey = keyof typeof COPY;

const LINK_COPIED_MS = 2000;
/** A click's smooth scroll owns the current item until it ends, but never longer than this. */
const CLICK_SCROLL_MAX_MS = 1500;
/** A section becomes current once its top is this close below the top of the content. */
const CURRENT_SECTION_OFFSET_PX = 48;
/** Scrolled this close to the end counts as the end, so the last section can become current. */
const SCROLL_END_SLACK_PX = 2;

/**
 * The order has to match the page from top to bottom, because sectionInView walks it and keeps the
 * last section whose top has passed.
 */
const SECTIONS: readonly Section[] = ["account", "general", "updates"];
/**
 * Maps each error an account view can carry to a key of the copy; `as const` keeps the values as
 * literals, so they can index COPY.
 */
const ERROR_COPY = { update: "updateRequired", failed: "failed", webSession: "chartSession" } as const;

const root = document.documentElement;
const content = byId("content");
const lens = byId("lens");
const avatar = byId("avatar");
const avatarFace = byId("avatar-face");
const accountStatus = byId("account-status");
const accountDetail = byId("account-detail");
const accountError = byId("account-error");
const accountActions = byId("account-actions");
const keyringNote = byId("keyring-note");
const switchesCard = byId("switches");
const noTray = byId("no-tray");
const version = byId("version");
const segmented = byId("segmented");
/**
 * Collected once at load, so these radio inputs must be in the markup and must not be rebuilt
 * later.
 */
const channelInputs = [...document.querySelectorAll<HTMLInputElement>('input[name="channel"]')];
const ready = byId("ready");
const readyText = byId("ready-text");
const restart = byId<HTMLButtonElement>("restart");
const updatesOff = byId("updates-off");
/**
 * A live query: `matches` is read at each click, so a change of the system setting counts without
 * a reload.
 */
const reducedMotion = matchMedia("(prefers-reduced-motion: reduce)");

function section(name: Section): HTMLElement {
  return byId(name);
}

function navItem(name: Section): HTMLButtonElement {
  return byId<HTMLButtonElement>(`nav-${name}`);
}

/**
 * Shows the section and its navigation item together, so neither appears alone. Nothing in this
 * module hides them again.
 */
function showSection(name: Section): void {
  section(name).hidden = false;
  navItem(name).closest("li")!.hidden = false;
}

function shownSections(): Section[] {
  return SECTIONS.filter((name) => !section(name).hidden);
}

// ---------------------------------------------------------------------------------------------
// Account

interface ButtonSpec {
  id: string;
  label: string;
  primary?: boolean;
  disabled?: boolean;
  onClick(): void;
}

/**
 * Key of the face now in the avatar; a view with the same key leaves the drawn node alone.
 */
let faceKey = "";
/**
 * Doubles as the state of the label: while a timer is set the button reads "link copied", and
 * undefined means the ordinary label.
 */
let linkCopiedTimer: ReturnType<typeof setTimeout> | undefined;

function copyLinkLabel(): string {
  return linkCopiedTimer === undefined ? COPY.copyLink : COPY.linkCopied;
}

/**
 * A second click restarts the wait: clicks at 0 and 1500 ms keep the copied label until 3500 ms.
 * The new timer must be set before relabelling, because the label is read from it.
 */
function copyLink(): void {
  kovoLocal.copyLink();
  clearTimeout(linkCopiedTimer);
  linkCopiedTimer = setTimeout(() => {
    // Cleared before relabelling, or copyLinkLabel would still answer with the copied label.
    linkCopiedTimer = undefined;
    relabelCopyLink();
  }, LINK_COPIED_MS);
  relabelCopyLink();
}

/**
 * Looks the button up on each call, since a new account view may have replaced it or removed it
 * while the timer ran.
 */
function relabelCopyLink(): void {
  const button = document.getElementById("copy-link");
  if (button) button.textContent = copyLinkLabel();
}

/**
 * The ids stay the same from view to view, because replaceButtons uses them to carry the focus
 * over. `busy` matters only when signed in, so a busy guest can still press the sign-in button.
 */
function accountButtons(view: AccountView): ButtonSpec[] {
  switch (view.status) {
    case "guest":
    case "expired":
      return [{ id: "sign-in", label: COPY.signIn, primary: true, onClick: () => kovoLocal.signIn() }];
    case "signingIn":
      return [
        { id: "copy-link", label: copyLinkLabel(), onClick: copyLink },
        { id: "cancel-sign-in", label: COPY.cancel, onClick: () => kovoLocal.cancelSignIn() },
      ];
    case "signedIn":
      return [
        { id: "sign-out", label: COPY.signOut, disabled: view.busy, onClick: () => kovoLocal.signOut(false) },
        {
          id: "sign-out-everywhere",
          label: COPY.signOutEverywhere,
          disabled: view.busy,
          onClick: () => kovoLocal.signOut(true),
        },
      ];
  }
}

/**
 * Returns the status line and the detail line. While signing out, busy wins over the e-mail; a
 * null or empty e-mail falls through to the plain signed-in text.
 */
function accountLines(view: AccountView): [string, string] {
  switch (view.status) {
    case "guest":
      return [COPY.guest, COPY.guestDetail];
    case "expired":
      return [COPY.expired, ""];
    case "signingIn":
      return [COPY.signingIn, COPY.signingInDetail];
    case "signedIn":
      if (view.busy) return [COPY.signingOut, ""];
      if (view.email) return [fillPlaceholders(COPY.signedInAs, { email: view.email }), ""];
      return [COPY.signedIn, ""];
  }
}

function makeButton(spec: ButtonSpec): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.id = spec.id;
  button.className = spec.primary ? "primary" : "secondary";
  button.textContent = spec.label;
  button.disabled = spec.disabled === true;
  button.addEventListener("click", spec.onClick);
  return button;
}

/** New buttons take over the keyboard focus of the old button with the same id. */
function replaceButtons(container: HTMLElement, specs: readonly ButtonSpec[]): void {
  // Read before the swap, because removing the focused button drops the focus and its id could no
  // longer be found.
  const focused = document.activeElement;
  const focusedId = focused instanceof HTMLElement && container.contains(focused) ? focused.id : "";
  container.replaceChildren(...specs.map(makeButton));
  if (!focusedId) return;
  // A disabled button cannot take the focus, so a button that turned disabled leaves it where it falls.
  document.getElementById(focusedId)?.focus({ preventScroll: true });
}

/**
 * Gives a key to compare and a function that builds the node, so nothing is built when the face
 * stays the same.
 */
function faceOf(view: AccountView): { key: string; make(): Node } {
  // Spreading splits by code point, so a first character outside the basic plane is not cut in
  // half. A null or empty e-mail gives undefined and falls back to the mark.
  const initial = view.status === "signedIn" ? [...(view.email ?? "")][0] : undefined;
  if (initial !== undefined) {
    const letter = initial.toUpperCase();
    return { key: `initial:${letter}`, make: () => document.createTextNode(letter) };
  }
  const kind = view.status === "expired" ? "person" : "mark";
  return { key: kind, make: () => byId<HTMLTemplateElement>(`face-${kind}`).content.cloneNode(true) };
}

/**
 * Sets every part from the view alone, so an error or note from the view before is cleared rather
 * than left standing.
 */
function renderAccount(view: AccountView): void {
  document.body.dataset.status = view.status;
  const signedIn = view.status === "signedIn";
  avatar.classList.toggle("ring", signedIn || view.status === "signingIn");
  avatar.classList.toggle("busy", view.status === "signingIn" || (signedIn && view.busy));
  const face = faceOf(view);
  if (face.key !== faceKey) {
    faceKey = face.key;
    avatarFace.replaceChildren(face.make());
  }
  const [status, detail] = accountLines(view);
  accountStatus.textContent = status;
  accountDetail.textContent = detail;
  replaceButtons(accountActions, accountButtons(view));
  accountError.hidden = view.error === null;
  accountError.textContent = view.error === null ? "" : COPY[ERROR_COPY[view.error]];
  keyringNote.hidden = !view.keyringMissing;
}

// ---------------------------------------------------------------------------------------------
// Preferences

const switchRows = new Map<SettingsSwitch, { label: HTMLElement; input: HTMLInputElement }>();
/**
 * Kept outside the view, so a preferences push that arrives after the click does not enable the
 * button again.
 */
let restartPressed = false;

/**
 * Builds a row on the first request and returns the same one afterwards, so its listeners and
 * focus survive new views. Rows stand on the card in the order of their first request.
 */
function switchRow(key: SettingsSwitch): { label: HTMLElement; input: HTMLInputElement } {
  const existing = switchRows.get(key);
  if (existing) return existing;
  const row = document.createElement("label");
  row.className = "switch-row";
  const label = document.createElement("span");
  label.className = "switch-label";
  const input = document.createElement("input");
  input.type = "checkbox";
  input.role = "switch";
  input.id = `switch-${key}`;
  input.className = "switch";
  input.addEventListener("change", () => kovoLocal.set(key, input.checked));
  // A switch flips on Enter as well as on Space, which is all a checkbox does by itself.
  input.addEventListener("keydown", (event) => {
    // A held key repeats keydown, which would flip the switch back and forth, so only the first
    // press counts.
    if (event.key !== "Enter" || event.repeat) return;
    event.preventDefault();
    // A scripted click also fires `change`, so Enter sends the choice through the same listener as
    // the pointer does.
    input.click();
  });
  row.append(label, input);
  switchesCard.append(row);
  const created = { label, input };
  switchRows.set(key, created);
  return created;
}

function setSwitch(key: SettingsSwitch, text: CopyKey, on: boolean): void {
  const row = switchRow(key);
  row.label.textContent = COPY[text];
  // Setting `checked` from code fires no `change` event, so drawing a view does not send the
  // choice back.
  row.input.checked = on;
}

function renderPrefs(view: SettingsPrefs): void {
  showSection("general");
  noTray.hidden = view.general.trayShown;
  setSwitch("openAtLogin", "openAtLogin", view.general.openAtLogin);
  setSwitch("trayEnabled", view.platform === "darwin" ? "trayMenuBar" : "trayArea", view.general.trayEnabled);

  showSection("updates");
  const updates = view.updates;
  version.textContent = fillPlaceholders(COPY.version, { version: updates.version });
  for (const input of channelInputs) {
    input.checked = input.value === updates.channel;
    input.disabled = updates.off;
  }
  segmented.dataset.checked = updates.channel;
  updatesOff.hidden = !updates.off;
  ready.hidden = updates.ready === null;
  readyText.textContent =
    updates.ready === null
      ? ""
      : updates.installFailed
        ? COPY.updateInstallFailed
        : fillPlaceholders(COPY.updateReady, { version: updates.ready });
  // With 1.1.0 ready and the button pressed, the same view again keeps it disabled; a failed
  // install or nothing ready enables it for the next try.
  if (updates.ready === null || updates.installFailed) restartPressed = false;
  restart.disabled = restartPressed;
  // Comes last, since the items shown above can change the navigation's layout and the lens is
  // measured from it.
  placeLens();
}

for (const input of channelInputs) {
  input.addEventListener("change", () => {
    // Besides skipping an unchecked input, the comparison narrows the string to the two values
    // setUpdateChannel is given.
    if (!input.checked || (input.value !== "stable" && input.value !== "beta")) return;
    // Moves the pill at once, without waiting for an answer; the next preferences view sets it
    // again from its own channel.
    segmented.dataset.checked = input.value;
    kovoLocal.setUpdateChannel(input.value);
  });
}

restart.addEventListener("click", () => {
  restartPressed = true;
  restart.disabled = true;
  kovoLocal.restartToUpdate();
});

// ---------------------------------------------------------------------------------------------
// Navigation, scroll position and section focus

let current: Section = "account";
/**
 * Set while a click's scroll owns the current item. `end` is kept because removing the listener
 * needs the same function that was added.
 */
let clickScroll: { timer: ReturnType<typeof setTimeout>; end(): void } | undefined;
/**
 * True between a scroll event and its frame, so a burst of scroll events costs one evaluation per
 * frame.
 */
let trackPending = false;

/**
 * Visits hidden sections too, so exactly one item carries `aria-current` afterwards.
 */
function setCurrent(name: Section): void {
  current = name;
  for (const other of SECTIONS) {
    if (other === name) navItem(other).setAttribute("aria-current", "page");
    else navItem(other).removeAttribute("aria-current");
  }
  placeLens();
}

function placeLens(): void {
  const item = navItem(current);
  lens.style.transform = `translateY(${item.offsetTop}px)`;
  lens.style.height = `${item.offsetHeight}px`;
}

function sectionInView(): Section {
  const shown = shownSections();
  const last = shown[shown.length - 1] ?? "account";
  // Checked first, because a short last section may never get its top near the top of the content.
  // With 2 px of slack, a maximum of 300 counts as the end from 298 on.
  if (content.scrollTop + content.clientHeight >= content.scrollHeight - SCROLL_END_SLACK_PX) return last;
  let found: Section = shown[0] ?? "account";
  for (const name of shown) {
    if (section(name).offsetTop <= content.scrollTop + CURRENT_SECTION_OFFSET_PX) found = name;
  }
  return found;
}

function trackScroll(): void {
  // Checked here too: an instant scroll's end comes before the frame that would evaluate it.
  if (clickScroll || trackPending) return;
  trackPending = true;
  requestAnimationFrame(() => {
    trackPending = false;
    // A click may have come between the scroll event and this frame; evaluating now would take the
    // current item away from it.
    if (clickScroll) return;
    const name = sectionInView();
    if (name !== current) setCurrent(name);
  });
}

function endClickScroll(): void {
  if (!clickScroll) return;
  clearTimeout(clickScroll.timer);
  content.removeEventListener("scrollend", clickScroll.end);
  clickScroll = undefined;
}

function startClickScroll(): void {
  // Drops the earlier click's timer: with clicks at 0 and 1000 ms, the old one would otherwise end
  // the second scroll after only 500 ms.
  endClickScroll();
  const end = () => endClickScroll();
  clickScroll = { timer: setTimeout(end, CLICK_SCROLL_MAX_MS), end };
  content.addEventListener("scrollend", end);
}

/**
 * An element inside a hidden ancestor has no client rects although its own `hidden` is false, so
 * checking that property would not be enough.
 */
function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

function firstControl(name: Section): HTMLElement | undefined {
  const controls = section(name).querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input");
  return [...controls].find((control) => !control.disabled && isShown(control));
}

for (const name of SECTIONS) {
  navItem(name).addEventListener("click", (event) => {
    // Must come before the scroll starts, so that its events already find the click in charge.
    startClickScroll();
    section(name).scrollIntoView({ block: "start", behavior: reducedMotion.matches ? "instant" : "smooth" });
    // Set directly rather than left to the scroll, which may stop at the end before a lower
    // section reaches the top.
    setCurrent(name);
    // Pointer clicks count at least one; a click from Enter or Space counts none.
    if (event.detail === 0) firstControl(name)?.focus({ preventScroll: true });
  });
}

/** Focus the page moved by itself is not drawn as keyboard focus until the user types. */
function quietFocus(target: HTMLElement): void {
  root.classList.add("quiet-focus");
  target.focus({ preventScroll: true });
}

// Listens in the capture phase, so a handler further down that stops the event cannot keep the
// class on.
addEventListener("keydown", () => root.classList.remove("quiet-focus"), { capture: true });

/**
 * Does nothing until the first preferences view has shown the section. Ending a click's scroll
 * lets the tracking of this jump make the updates item current. The restart button takes the focus
 * when shown, otherwise the checked channel does.
 */
function focusUpdates(): void {
  const updates = section("updates");
  if (updates.hidden) return;
  endClickScroll();
  updates.scrollIntoView({ block: "start", behavior: "instant" });
  const checked = channelInputs.find((input) => input.checked);
  const target = isShown(restart) ? restart : checked;
  if (target) quietFocus(target);
}

content.addEventListener("scroll", trackScroll, { passive: true });
addEventListener("resize", placeLens);

// ---------------------------------------------------------------------------------------------
// Start

for (const element of document.querySelectorAll<HTMLElement>("[data-copy]")) {
  element.textContent = COPY[element.dataset.copy as CopyKey] ?? "";
}
document.title = COPY.title;
setCurrent("account");
// Added in a frame callback, after setCurrent above has already given the lens its first position
// and height.
requestAnimationFrame(() => lens.classList.add("placed"));

kovoLocal.onAccount((payload) => {
  // safeParse reports a misfit instead of throwing, so a payload that does not fit is dropped and
  // the last view stays.
  const parsed = accountViewSchema.safeParse(payload);
  if (parsed.success) renderAccount(parsed.data);
});
kovoLocal.onPrefs((payload) => {
  const parsed = settingsPrefsSchema.safeParse(payload);
  if (parsed.success) renderPrefs(parsed.data);
});
kovoLocal.onFocus((payload) => {
  const parsed = settingsFocusSchema.safeParse(payload);
  if (parsed.success && parsed.data.section === "updates") focusUpdates();
});
// Comes last, so the three listeners are in place before anything can be sent in answer.
kovoLocal.ready();
