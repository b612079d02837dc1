/** The tray popover: one watchlist as live rows, the list switcher, pins, and the digest for the tray icon. */
import "../../common/local/jitless";
import { type Instrument, parseId } from "../../common/instruments";
import type { TrayLocal } from "../../common/local/kovo-local";
import {
  type LocalPlatform,
  trayConfigSchema,
  trayListsSchema,
  trayVisibilitySchema,
} from "../../common/local/messages";
import { TRAY_PAGE_COPY } from "../../common/tray/copy";
import { createDataServerClient, isDataServerError } from "./data-server";
import { createEntitlementsService } from "./entitlements";
import { createFleetRouter, DROPPED_FLEET_ENTRY, isAllowedFleetUrl } from "./fleet-router";
import { createKv, readJsonKey } from "./kv";
import type { LiveSocket } from "./live-connection";
import { LiveHub, type Priority, type Release } from "./live-hub";
import { logoCandidates } from "./logos";
import {
  buildDigest,
  chooseList,
  DIGEST_DELAY_MS,
  flashOf,
  initialsOf,
  LIST_KEY,
  META_KEY,
  type MetaEntry,
  metaDue,
  metaFromInfo,
  NEAR_SCREEN_PX,
  pinButtonState,
  pinClick,
  priceTextOf,
  readMetaEntries,
  rowQuoteView,
  SPARK_REDRAW_MS,
  STORE_FLUSH_MS,
  sparkAnswer,
  sparkDue,
  sparklinePaths,
  statusLine,
  type TrayList,
  type TrayRow,
  traySubscriptions,
  writeMetaEntries,
} from "./page-model";
import { createQuoteStore, QuoteEngine, type QuoteStore } from "./quotes";
import { rovingTarget } from "./roving";
import { formatChangePct } from "./row-texts";
import { createStoredSparkCache } from "./spark-cache";
import { createSparklineService, extendSparkline, type Sparkline, type SparklineService } from "./sparklines";
import { createPassFetch, createTokenProvider, type TokenProvider } from "./token-provider";

/**
 * Only a type declaration: no import supplies this global. The bridge must already exist when the
 * module runs, because the handlers below are registered on it at the top level.
 */
declare const kovoLocal: TrayLocal;

const SVG = "http://www.w3.org/2000/svg";

/**
 * Stops the page at load with the missing id named, so later code needs no null checks. The type
 * argument is a cast, not a test: the caller must name the type that the markup really has.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`tray page: #${id} is missing`);
  return found as T;
}

const root = document.documentElement;
const titleEl = byId("title");
const statusEl = byId("status");
const closeButton = byId<HTMLButtonElement>("close");
const switcher = byId("switcher");
const chips = byId("chips");
const marker = byId("marker");
const rowsEl = byId("rows");
const emptyEl = byId("empty");
const guestEl = byId("guest");
const editButton = byId<HTMLButtonElement>("edit");

document.title = TRAY_PAGE_COPY.title;
titleEl.textContent = TRAY_PAGE_COPY.title;
closeButton.setAttribute("aria-label", TRAY_PAGE_COPY.close);
closeButton.title = TRAY_PAGE_COPY.close;
switcher.setAttribute("aria-label", TRAY_PAGE_COPY.switcher);
emptyEl.textContent = TRAY_PAGE_COPY.empty;
guestEl.textContent = TRAY_PAGE_COPY.guest;
editButton.textContent = TRAY_PAGE_COPY.edit;

/**
 * The storage goes in as a function because merely reading `localStorage` can throw where the
 * browser denies storage; that read is left to createKv.
 */
const kv = createKv(() => localStorage);

/**
 * Built once in start and kept in `state.services`. Until then that field is undefined, which is
 * why the functions that can run earlier check for it and the others use `!`.
 */
interface Services {
  platform: LocalPlatform;
  store: QuoteStore;
  hub: LiveHub;
  tokens: TokenProvider;
  sparklines: SparklineService;
  dataServer: ReturnType<typeof createDataServerClient>;
  iconNode: () => string | undefined;
}

/**
 * The nodes of one row that later updates write to, so a tick changes texts and attributes in
 * place instead of rebuilding the row. A view lives until the next renderPage, which clears
 * `state.views`.
 */
interface RowView {
  row: TrayRow;
  instrument: Instrument;
  element: HTMLLIElement;
  open: HTMLButtonElement;
  pin: HTMLButtonElement;
  name: HTMLElement;
  spark: { line: SVGPathElement; area: SVGPathElement };
  price: HTMLElement;
  change: HTMLElement;
  changeText: HTMLElement;
}

/**
 * Everything the page shares between its callbacks. `views`, `onScreen` and `nearScreen` belong to
 * the rows now in the page and are emptied by renderPage; `holds`, `meta`, `shownSparks`,
 * `lastShown` and the failure times are keyed by market id and outlive it, so a rebuilt row
 * regains its sparkline and name without a new read. `stale` holds ids whose quote changed while
 * their row was not drawn.
 */
const state = {
  services: undefined as Services | undefined,
  lists: { lists: [] as TrayList[], signedIn: false },
  listId: kv.get(LIST_KEY),
  visible: false,
  pinned: [] as string[],
  onScreen: new Set<string>(),
  nearScreen: new Set<string>(),
  holds: new Map<string, { release: Release; priority: Priority }>(),
  meta: readMetaEntries(readJsonKey(kv, META_KEY), Date.now()),
  metaReading: new Set<string>(),
  metaFailedAt: new Map<string, number>(),
  shownSparks: new Map<string, Sparkline>(),
  sparkLoading: new Set<string>(),
  sparkFailedAt: new Map<string, number>(),
  sparkDrawnAt: new Map<string, number>(),
  lastShown: new Map<string, number>(),
  stale: new Set<string>(),
  views: new Map<string, RowView>(),
  lastDigest: "",
  digestTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  syncQueued: false,
  markerPlaced: false,
};

// --- the caches in storage ----------------------------------------------------------------

const sparkCache = createStoredSparkCache({ kv });

/**
 * Writes the whole map each time an entry arrives; writeMetaEntries decides which entries are
 * kept, so storage stays bounded while the map in memory isn't trimmed here.
 */
function saveMeta(): void {
  kv.set(META_KEY, JSON.stringify(writeMetaEntries(state.meta)));
}

// --- start -------------------------------------------------------------------------------------------

function start(config: ReturnType<typeof trayConfigSchema.parse>): void {
  root.dataset.platform = config.platform;
  state.lists = config.lists;
  const store = createQuoteStore({ flushMs: STORE_FLUSH_MS });
  const engine = new QuoteEngine(store);
  // Entries that isAllowedFleetUrl refuses are dropped before the router is built, so neither it
  // nor the services using it get to see them. The warning carries the label, not the URL.
  const servers = config.fleet.filter((server) => {
    const allowed = isAllowedFleetUrl(server.url, { isProduction: config.isProduction });
    if (!allowed) console.warn(DROPPED_FLEET_ENTRY, server.label ?? "");
    return allowed;
  });
  const fleet = createFleetRouter({ servers, env: { isProduction: config.isProduction }, kv });
  const tokens = createTokenProvider({ fetchToken: createPassFetch(() => kovoLocal.token()) });
  const dataServer = createDataServerClient({ fleet, tokens });
  const sparklines = createSparklineService({ cache: sparkCache, dataServer });
  const entitlements = createEntitlementsService({
    tokens,
    dataServer,
    kv,
    // A function rather than a value, so the service sees the sign-in state of the newest lists
    // and not the one from the start.
    isSignedIn: () => state.lists.signedIn,
  });
  const hub = new LiveHub({
    fleet,
    tokens,
    engine,
    createSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
    allowAnonymous: entitlements.allowsAnonymous,
  });
  // `fleet.active` may throw; a row is then built without a node for its logo instead of failing
  // altogether.
  const iconNode = () => {
    try {
      return fleet.active("any");
    } catch {
      return undefined;
    }
  };
  // Must be set before the subscriptions and the render below, because renderQuotes, buildRow and
  // updatePins read `state.services` without a check.
  state.services = { platform: config.platform, store, hub, tokens, sparklines, dataServer, iconNode };
  hub.subscribeState(renderStatus);
  // Store changes redraw only the rows that changed. The digest is scheduled even while the
  // popover is hidden, since the tray icon still shows its prices.
  store.subscribeAll((changed) => {
    renderQuotes(changed, false);
    scheduleDigest();
  });
  kovoLocal.onLists((payload) => {
    const lists = trayListsSchema.safeParse(payload);
    if (!lists.success) return;
    // Compared before `state.lists` is replaced; afterwards both sides would be the same object's
    // value and a sign-in or sign-out would go unnoticed.
    const flipped = lists.data.signedIn !== state.lists.signedIn;
    state.lists = lists.data;
    if (flipped) entitlements.invalidate();
    render();
  });
  // The order matters: the token of the former identity is cleared first, so the request that
  // follows asks on behalf of the new one.
  kovoLocal.onIdentity(() => {
    tokens.clear();
    void tokens.get();
  });
  // These two run in the background and may fail without effect here; the first render doesn't
  // wait for them.
  void fleet.refine().catch(() => {});
  void entitlements.refreshAnonymous().catch(() => {});
  if (state.lists.signedIn) void tokens.get();
  render();
}

// The first valid config starts the page and later ones are ignored, so there is one hub and one
// store. An invalid config changes nothing, and a valid one can still follow.
kovoLocal.onConfig((payload) => {
  if (state.services) return;
  const config = trayConfigSchema.safeParse(payload);
  if (config.success) start(config.data);
});

// May arrive before start. There are no views or services then, so the calls below find nothing to
// do, and the stored visibility and pins are used by the first render.
kovoLocal.onVisibility((payload) => {
  const visibility = trayVisibilitySchema.safeParse(payload);
  if (!visibility.success) return;
  // True only on the change from hidden to shown, so it has to be worked out before
  // `state.visible` is overwritten. A message that just changes the pins must not move the focus.
  const shownNow = visibility.data.visible && !state.visible;
  state.visible = visibility.data.visible;
  state.pinned = visibility.data.pinned;
  updatePins();
  if (shownNow) {
    // Removes a notice left from the last time the popover was open; renderStatus below puts a
    // status back if one is due.
    statusEl.textContent = "";
    // Runs after `state.visible` is set, because isDrawn reads it: with the old value no row would
    // count as drawn and the stale prices would stay.
    catchUp();
    // Marks focus that the page moved by itself. The class goes away at the first key press, in
    // the keydown listener at the end.
    root.classList.add("quiet-focus");
    const first = rowsEl.querySelector<HTMLButtonElement>("button.open");
    (first ?? closeButton).focus({ preventScroll: true });
  }
  renderStatus();
  syncSoon();
  scheduleDigest();
});

// --- rendering -----------------------------------------------------------------------------------------

function currentList(): TrayList | undefined {
  // When the stored id matches no list, the first list is shown. `state.listId` itself is left
  // alone, so the user's choice applies again if that list comes back.
  return chooseList(state.lists.lists, state.listId);
}

/**
 * Both observers measure against the scrolling list, not the window. They report changes only, so
 * the two sets in `state` keep the running result.
 */
const onScreenObserver = new IntersectionObserver((entries) => observe(entries, state.onScreen), {
  root: rowsEl,
});
/**
 * The margin extends the area above and below the list, so this set also contains the rows on
 * screen; it is not just the ring around them.
 */
const nearScreenObserver = new IntersectionObserver((entries) => observe(entries, state.nearScreen), {
  root: rowsEl,
  rootMargin: `${NEAR_SCREEN_PX}px 0px`,
});

function observe(entries: IntersectionObserverEntry[], into: Set<string>): void {
  for (const entry of entries) {
    const id = (entry.target as HTMLElement).dataset.id;
    if (!id) continue;
    if (entry.isIntersecting) into.add(id);
    else into.delete(id);
  }
  // A row that has just scrolled in may have missed quotes, so it is redrawn first; the
  // subscriptions then follow the new sets.
  catchUp();
  syncSoon();
}

/** The keyboard focus as what it stands for (a list's chip, a row's button): render rebuilds them all. */
function focusedControl(): string | undefined {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return undefined;
  // Ids come from data, so they are escaped before they become part of a selector.
  if (focused.classList.contains("chip")) return `.chip[data-id="${CSS.escape(focused.dataset.id!)}"]`;
  // Within a row only its two buttons can be restored. Focus elsewhere, such as on the close
  // button, gives undefined, and render needs to do nothing because that element is not replaced.
  const part = ["open", "pin"].find((name) => focused.classList.contains(name));
  const row = focused.closest<HTMLElement>(".row");
  return part && row ? `.row[data-id="${CSS.escape(row.dataset.id!)}"] .${part}` : undefined;
}

/**
 * The selector is taken before the rebuild, since removing a focused element loses the focus. If
 * the list or row is gone afterwards, nothing matches and the focus isn't restored.
 */
function render(): void {
  const focused = focusedControl();
  renderPage();
  if (focused) document.querySelector<HTMLElement>(focused)?.focus({ preventScroll: true });
}

/**
 * Rebuilds the switcher and rows from `state`. The old elements are unobserved and both sets
 * emptied first; the observers then report the new elements on their own, after this function has
 * returned.
 */
function renderPage(): void {
  onScreenObserver.disconnect();
  nearScreenObserver.disconnect();
  state.onScreen.clear();
  state.nearScreen.clear();
  const list = currentList();
  renderSwitcher(list);
  const rows = list?.rows ?? [];
  // The empty text needs a list that has no rows; with no lists at all it stays hidden.
  emptyEl.hidden = rows.length > 0 || state.lists.lists.length === 0;
  guestEl.hidden = state.lists.signedIn;
  rowsEl.replaceChildren();
  state.views.clear();
  for (const row of rows) {
    const instrument = parseId(row.id);
    // Views are keyed by id, so a second row with the same id would take over the first one's
    // entry and leave that element without updates. It is skipped, as is an id that doesn't parse.
    if (!instrument || state.views.has(row.id)) continue;
    const view = buildRow(row, instrument);
    state.views.set(row.id, view);
    rowsEl.append(view.element);
    onScreenObserver.observe(view.element);
    nearScreenObserver.observe(view.element);
  }
  updatePins();
  // Passing undefined fills every row, on screen or not, and without a flash: nothing has ticked,
  // the elements are merely new.
  renderQuotes(undefined, false);
  for (const id of state.views.keys()) drawSpark(id);
  renderStatus();
  syncSoon();
}

function renderSwitcher(list: TrayList | undefined): void {
  const lists = state.lists.lists;
  switcher.hidden = lists.length < 2;
  chips.replaceChildren();
  // With one list or none there is nothing to switch, and the chips stay empty.
  if (lists.length < 2) return;
  for (const each of lists) {
    const chip = document.createElement("button");
    chip.type = "button";
    chip.className = "chip";
    chip.textContent = each.name;
    chip.title = each.name;
    chip.dataset.id = each.id;
    chip.setAttribute("aria-pressed", String(each.id === list?.id));
    // The toolbar is one Tab stop, on the chosen list; arrow keys move between the lists.
    chip.tabIndex = each.id === list?.id ? 0 : -1;
    chip.addEventListener("click", () => chooseListById(each.id));
    chips.append(chip);
  }
  // The marker is sized from the chosen chip's layout, so it waits for the next frame, when the
  // new chips are in place.
  requestAnimationFrame(placeMarker);
}

function placeMarker(): void {
  const chosen = chips.querySelector<HTMLElement>('[aria-pressed="true"]');
  if (!chosen) return;
  // On the first call the flag is still false and the class stays off; from the second call on it
  // is set. Styles can thus tell the first placement from a move between chips.
  marker.classList.toggle("placed", state.markerPlaced);
  marker.style.transform = `translateX(${chosen.offsetLeft}px)`;
  marker.style.width = `${chosen.offsetWidth}px`;
  state.markerPlaced = true;
}

// Moves the focus only; the list changes when the focused chip is clicked, which Enter or Space
// does on a button. For other keys rovingTarget gives undefined, the index becomes -1, no chip is
// found and the key keeps its normal effect.
chips.addEventListener("keydown", (event) => {
  const all = [...chips.querySelectorAll<HTMLButtonElement>(".chip")];
  const target =
    all[rovingTarget(event.key, all.indexOf(event.target as HTMLButtonElement), all.length) ?? -1];
  if (!target) return;
  event.preventDefault();
  for (const chip of all) chip.tabIndex = chip === target ? 0 : -1;
  target.focus();
  target.scrollIntoView({ block: "nearest", inline: "nearest" });
});

/**
 * Stores the choice before rendering, because renderPage reads it through currentList. The
 * scrolling comes last, as it concerns the new rows and chips.
 */
function chooseListById(id: string): void {
  state.listId = id;
  kv.set(LIST_KEY, id);
  render();
  rowsEl.scrollTop = 0;
  chips.querySelector('[aria-pressed="true"]')?.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/**
 * SVG elements must be created in their namespace or the browser won't draw them. The class is set
 * as an attribute because `className` on an SVG element is not a plain string.
 */
function svgElement<K extends keyof SVGElementTagNameMap>(
  name: K,
  className: string,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, name);
  element.setAttribute("class", className);
  return element;
}

function span(className: string): HTMLSpanElement {
  const element = document.createElement("span");
  element.className = className;
  return element;
}

/**
 * Appends the parts of a row with a space between them, which its grid does not draw, so that the
 * row's text reads as words ("BTCUSD Bitcoin") to whatever reads it without the layout.
 */
function appendWords(parent: Element, ...parts: Element[]): void {
  parts.forEach((part, at) => {
    if (at > 0) parent.append(" ");
    parent.append(part);
  });
}

/**
 * Returns a row that is not yet in the page and has no prices; renderPage appends it, and
 * renderQuotes, updatePins and drawSpark fill it. It needs `state.services` for the logo node.
 */
function buildRow(row: TrayRow, instrument: Instrument): RowView {
  const element = document.createElement("li");
  element.className = "row";
  element.dataset.id = row.id;
  const open = document.createElement("button");
  open.type = "button";
  open.className = "open";
  open.addEventListener("click", () => kovoLocal.openSymbol(row.id));

  const logo = span("logo");
  const initials = span("initials");
  initials.dataset.initials = initialsOf(row.label);
  const candidates = logoCandidates(instrument, { node: state.services!.iconNode() });
  // Tries the addresses one after another. With two candidates, an error on 0 loads 1, an error on
  // 1 asks for index 2, which is undefined, and the initials take the picture's place. An empty
  // list shows the initials at once.
  const tryPicture = (at: number) => {
    const url = candidates[at];
    if (!url) {
      logo.replaceChildren(initials);
      return;
    }
    const picture = document.createElement("img");
    picture.alt = "";
    picture.loading = "lazy";
    picture.referrerPolicy = "no-referrer";
    // Attached before `src` is set, so no load error can be missed.
    picture.addEventListener("error", () => tryPicture(at + 1));
    picture.src = url;
    logo.replaceChildren(picture);
  };
  tryPicture(0);

  const names = span("names");
  const ticker = span("ticker");
  ticker.textContent = row.label;
  const name = span("name");
  appendWords(names, ticker, name);

  const sparkBox = svgElement("svg", "spark");
  // The same 44 by 24 box in which sparklinePaths computes its coordinates; changing one without
  // the other would distort or clip the line.
  sparkBox.setAttribute("viewBox", "0 0 44 24");
  sparkBox.setAttribute("aria-hidden", "true");
  const area = svgElement("path", "area");
  const line = svgElement("path", "line");
  // SVG paints in document order, so the area goes first and the line lies on top of it.
  sparkBox.append(area, line);

  const quote = span("quote");
  const price = span("price");
  price.addEventListener("animationend", () => price.classList.remove("flash-up", "flash-down"));
  const change = span("change");
  const triangle = svgElement("svg", "triangle");
  triangle.setAttribute("viewBox", "0 0 8 8");
  triangle.setAttribute("aria-hidden", "true");
  const shape = svgElement("path", "shape");
  shape.setAttribute("d", "M4 1L7.5 7H0.5Z");
  triangle.append(shape);
  const changeText = span("change-text");
  change.append(triangle, changeText);
  appendWords(quote, price, change);
  appendWords(open, logo, names, sparkBox, quote);

  const pin = document.createElement("button");
  pin.type = "button";
  pin.className = "pin";
  const pinShape = svgElement("svg", "pin-mark");
  pinShape.setAttribute("viewBox", "0 0 16 16");
  pinShape.setAttribute("aria-hidden", "true");
  const pinPath = svgElement("path", "pin-path");
  pinPath.setAttribute("d", "M6 2h4l-.6 4.2L12 9H9v5l-1 1-1-1V9H4l2.6-2.8Z");
  pinShape.append(pinPath);
  pin.append(pinShape);
  pin.addEventListener("click", () => onPinClick(row.id));

  element.append(open, pin);
  return { row, instrument, element, open, pin, name, spark: { line, area }, price, change, changeText };
}

function updatePins(): void {
  // Rows exist only once the page has started, so has the platform.
  for (const view of state.views.values()) {
    const pin = pinButtonState(state.services!.platform, state.pinned, view.row);
    view.pin.setAttribute("aria-pressed", String(pin.pressed));
    view.pin.setAttribute("aria-label", pin.label);
    // Uses `aria-disabled` and not `disabled`: the button still takes clicks, and onPinClick can
    // then explain in the status line why no further pin fits.
    view.pin.setAttribute("aria-disabled", String(pin.disabled));
    view.pin.title = pin.tooltip;
    view.element.classList.toggle("pinned", pin.pressed);
  }
}

/**
 * Doesn't touch `state.pinned`. The request goes to the host, and the button changes once
 * onVisibility delivers the new pins.
 */
function onPinClick(id: string): void {
  const action = pinClick(state.services!.platform, state.pinned, id);
  if (action.kind === "full") statusEl.textContent = action.text;
  else kovoLocal.pin(id, action.pinned);
}

function isDrawn(id: string): boolean {
  return state.visible && state.onScreen.has(id);
}

/**
 * Works in three ways. With undefined it fills all rows; with a set from the store it updates the
 * changed rows that are drawn, lets prices flash and marks the others stale; with `catchingUp` it
 * updates the given rows wherever they are, without a flash.
 */
function renderQuotes(changed: ReadonlySet<string> | undefined, catchingUp: boolean): void {
  const { store } = state.services!;
  const flashing = changed !== undefined && !catchingUp;
  for (const view of state.views.values()) {
    const { id } = view.row;
    if (changed && !changed.has(id)) continue;
    // Work for rows nobody sees is put off. The id waits in `stale` until catchUp finds the row
    // drawn.
    if (changed && !catchingUp && !isDrawn(id)) {
      state.stale.add(id);
      continue;
    }
    const quote = store.get(id);
    const status = store.statusOf(id);
    const shown = rowQuoteView({
      row: view.row,
      instrument: view.instrument,
      quote,
      status,
      meta: state.meta.get(id),
      signedIn: state.lists.signedIn,
    });
    view.price.textContent = shown.price;
    view.change.hidden = shown.change === undefined;
    view.changeText.textContent = shown.change ?? "";
    view.element.dataset.dir = shown.dir;
    view.element.dataset.status = status;
    view.name.textContent = shown.name;
    const last = quote?.last;
    // Compared with the last price written to this row, so it must be read before `lastShown` is
    // updated below. A row going from 100 to 101 flashes up; its first price has nothing to
    // compare with and doesn't flash.
    const tick = flashing ? flashOf(last, state.lastShown.get(id)) : undefined;
    if (tick) flash(view, tick);
    if (last !== undefined) state.lastShown.set(id, last);
    view.open.title = shown.title;
    view.open.setAttribute("aria-label", shown.label);
    if (changed && isDrawn(id)) {
      // A sparkline that was never drawn counts as drawn at 0 and is therefore due. Otherwise
      // ticks redraw it at most once per SPARK_REDRAW_MS, while catching up ignores that wait.
      const drawnAt = state.sparkDrawnAt.get(id) ?? 0;
      if (catchingUp || Date.now() - drawnAt >= SPARK_REDRAW_MS) drawSpark(id);
    }
  }
}

function flash(view: RowView, tick: "up" | "down"): void {
  view.price.classList.remove("flash-up", "flash-down");
  // Reading the layout restarts the animation when a tick arrives during a flash.
  void view.price.offsetWidth;
  view.price.classList.add(`flash-${tick}`);
}

/**
 * Ids that are still off screen stay in `stale` for a later call. Does nothing while the popover
 * is hidden, because isDrawn is then false for all.
 */
function catchUp(): void {
  const now = [...state.stale].filter(isDrawn);
  if (now.length === 0) return;
  for (const id of now) state.stale.delete(id);
  renderQuotes(new Set(now), true);
}

function drawSpark(id: string): void {
  const view = state.views.get(id);
  const line = state.shownSparks.get(id);
  if (!view) return;
  // The newest price is added to the line at drawing time. Without a line the closes are empty,
  // sparklinePaths gives undefined, and both paths are cleared.
  const closes = line ? extendSparkline(line, state.services!.store.get(id)?.last, Date.now()) : [];
  const paths = sparklinePaths(closes);
  view.spark.line.setAttribute("d", paths?.line ?? "");
  view.spark.area.setAttribute("d", paths?.area ?? "");
  state.sparkDrawnAt.set(id, Date.now());
}

/**
 * Hands the current text to statusLine, which can so leave a notice such as the one about full
 * pins in place. Prices count as flowing once a connection is live or any row of the list has a
 * quote.
 */
function renderStatus(): void {
  const services = state.services;
  if (!services) return;
  const hub = services.hub.state();
  const flowing =
    Object.values(hub.conns).includes("live") ||
    (currentList()?.rows ?? []).some((row) => services.store.get(row.id) !== undefined);
  statusEl.textContent = statusLine(statusEl.textContent ?? "", { reconnecting: hub.reconnecting, flowing });
}

// --- subscriptions, metadata and sparklines ------------------------------------------------------------

function syncSoon(): void {
  // Several callers may ask within one task, for instance both observers and a render; they share
  // a single sync, which sees the final state.
  if (state.syncQueued) return;
  state.syncQueued = true;
  queueMicrotask(() => {
    // Reset before the sync, so that a request made during it queues another one instead of being
    // lost.
    state.syncQueued = false;
    syncSubscriptions();
  });
}

/**
 * Brings the hub's subscriptions in line with what traySubscriptions wants: surplus ones are
 * released, changed priorities adjusted, new ones acquired. Afterwards it starts the metadata and
 * sparkline reads that are due.
 */
function syncSubscriptions(): void {
  const services = state.services;
  if (!services) return;
  const rows = (currentList()?.rows ?? []).map((row) => row.id).filter((id) => state.views.has(id));
  const wanted = traySubscriptions({
    pinned: state.pinned,
    visible: state.visible,
    rows,
    onScreen: state.onScreen,
    nearScreen: state.nearScreen,
  });
  for (const [id, hold] of state.holds) {
    const priority = wanted.get(id);
    if (priority === undefined) {
      hold.release();
      state.holds.delete(id);
    } else if (priority !== hold.priority) {
      // Changes the priority on the existing hold, so a row that scrolls from near the screen onto
      // it keeps its subscription.
      hold.release.setPriority(priority);
      hold.priority = priority;
    }
  }
  for (const [id, priority] of wanted) {
    if (state.holds.has(id)) continue;
    const instrument = parseId(id);
    if (instrument)
      state.holds.set(id, { release: services.hub.acquire(instrument, { priority }), priority });
  }
  const onScreen = state.visible ? rows.filter((id) => state.onScreen.has(id)) : [];
  services.hub.setVisibleOrder([...onScreen, ...state.pinned]);
  // The set keeps a market that is both pinned and on screen from being asked for twice.
  for (const id of new Set([...onScreen, ...state.pinned])) readMeta(services, id);
  // Sparklines are read only while the popover is shown, but for rows near the screen too, so that
  // they can be ready when scrolled to.
  if (state.visible)
    for (const id of rows) if (state.onScreen.has(id) || state.nearScreen.has(id)) readSpark(services, id);
}

function readMeta(services: Services, id: string): void {
  const instrument = parseId(id);
  if (!instrument) return;
  const due = metaDue({
    id,
    known: state.meta.has(id),
    reading: state.metaReading,
    failedAt: state.metaFailedAt.get(id),
    now: Date.now(),
  });
  if (!due) return;
  state.metaReading.add(id);
  const store = (entry: MetaEntry) => {
    state.meta.set(id, entry);
    saveMeta();
    // Drawn as catching up, so the new name and decimals appear even on a row that isn't drawn,
    // and the price doesn't flash for a change of format.
    renderQuotes(new Set([id]), true);
    scheduleDigest();
  };
  services.dataServer
    .info(instrument)
    .then((answer) => store(metaFromInfo(answer, Date.now())))
    .catch((error: unknown) => {
      // A market the server doesn't know is stored as an entry without a name, which makes it
      // known and stops further requests. Other errors only note the time, and metaDue allows
      // another try later.
      if (isDataServerError(error) && error.kind === "notFound")
        store({ name: null, pricescale: null, at: Date.now() });
      else state.metaFailedAt.set(id, Date.now());
    })
    .finally(() => {
      state.metaReading.delete(id);
      // metaDue refuses reads beyond four at once, and nothing else remembers the refused rows.
      // With six new rows, four are read now; when the last of them ends, this sync asks for the
      // other two.
      if (state.metaReading.size === 0) syncSoon();
    });
}

function readSpark(services: Services, id: string): void {
  const instrument = parseId(id);
  if (!instrument) return;
  const shown = state.shownSparks.get(id);
  const due = sparkDue({
    loading: state.sparkLoading.has(id),
    shown,
    failedAt: state.sparkFailedAt.get(id),
    now: Date.now(),
  });
  if (!due) return;
  // A line already in the service's cache is shown at once, and the request below still runs to
  // replace it.
  const known = services.sparklines.peek(id);
  if (known && !shown) {
    state.shownSparks.set(id, known);
    drawSpark(id);
  }
  state.sparkLoading.add(id);
  void services.sparklines
    .get(instrument)
    .then((line) => {
      // Looks the shown line up again instead of using `shown`, because it may have been set from
      // the cache since then. An answer judged older than it is dropped.
      const fate = sparkAnswer(state.shownSparks.get(id), line, Date.now());
      if (fate === "failed") state.sparkFailedAt.set(id, Date.now());
      if (fate !== "show" || !line) return;
      state.shownSparks.set(id, line);
      if (isDrawn(id) || !state.visible) drawSpark(id);
    })
    .finally(() => state.sparkLoading.delete(id));
}

// --- the digest ------------------------------------------------------------------------------------------

function scheduleDigest(): void {
  // A running timer is kept, not restarted. Steady ticks therefore can't postpone the digest for
  // ever; it goes out one delay after the first change.
  if (state.digestTimer !== undefined) return;
  state.digestTimer = setTimeout(() => {
    state.digestTimer = undefined;
    sendDigest();
  }, DIGEST_DELAY_MS);
}

function sendDigest(): void {
  const services = state.services;
  if (!services) return;
  const items = buildDigest(currentList()?.rows ?? [], state.pinned, (id) => {
    const quote = services.store.get(id);
    const instrument = parseId(id);
    // A market without a quote gives undefined, which buildDigest leaves out.
    if (!quote || !instrument) return undefined;
    return {
      last: priceTextOf(instrument, quote.last, state.meta.get(id)?.pricescale),
      changePct: formatChangePct(quote.changePct),
    };
  });
  const text = JSON.stringify(items);
  // The serialised items are compared with the last ones sent, so a tick that doesn't change a
  // formatted text causes no message.
  if (text === state.lastDigest) return;
  state.lastDigest = text;
  kovoLocal.sendDigest(items);
}

// --- keys and buttons --------------------------------------------------------------------------------------

addEventListener("keydown", (event) => {
  root.classList.remove("quiet-focus");
  if (event.key === "Escape") kovoLocal.close();
});
closeButton.addEventListener("click", () => kovoLocal.close());
editButton.addEventListener("click", () => kovoLocal.openKovo());

// Comes last, so that the handlers for config and visibility are in place before the host learns
// that the page is listening.
kovoLocal.ready();
