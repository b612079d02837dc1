/** The tab ghost: shows the dragged tab's title and timeframe, in its colours, over a picture of its chart. */
import "../../common/local/jitless";
import type { TabGhostLocal } from "../../common/local/kovo-local";
import { type TabGhostView, tabGhostViewSchema } from "../../common/local/messages";

declare const kovoLocal: TabGhostLocal;

const root = document.documentElement;
const title = byId("title");
const timeframe = byId("timeframe");
const picture = byId("picture");

function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`tab ghost page: #${id} is missing`);
  return found;
}

function show(view: TabGhostView): void {
  root.style.setProperty("--bg", view.palette.bg);
  root.style.setProperty("--fg", view.palette.fg);
  root.style.setProperty("--muted", view.palette.muted);
  root.style.setProperty("--border", view.palette.border);
  // Texts are set as text: a title is never markup.
  title.textContent = view.title;
  timeframe.textContent = view.timeframe ?? "";
  // The schema allows only base64 characters after the PNG prefix, so the address cannot end the url().
  picture.style.backgroundImage = view.picture === null ? "none" : `url("${view.picture}")`;
}

kovoLocal.onState((state) => {
  const view = tabGhostViewSchema.safeParse(state);
  if (view.success) show(view.data);
});
kovoLocal.ready();
