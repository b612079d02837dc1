/** The element a page's markup promises; a missing one is a fault of the page itself. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`${location.host || "page"}: #${id} is missing`);
  return found as T;
}
