/** The shell's own pages, served from its files through the private "kovo-app" scheme. */

export const LOCAL_SCHEME = "kovo-app";

export const LOCAL_PAGES = ["tray", "offline", "settings", "update-required", "tab-ghost"] as const;

export type LocalPage = (typeof LOCAL_PAGES)[number];

const LOCAL_PAGE_SET: ReadonlySet<string> = new Set(LOCAL_PAGES);

export function isLocalPage(name: string): name is LocalPage {
  return LOCAL_PAGE_SET.has(name);
}

export function localPageOrigin(page: LocalPage): string {
  return `${LOCAL_SCHEME}://${page}`;
}

/** Content type by lower-cased extension; nothing else is ever served. */
export const LOCAL_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
});

export interface LocalAsset {
  page: LocalPage;
  /** A plain file name inside the page's folder, never a path. */
  file: string;
  contentType: string;
}

const LOCAL_URL_RE = /^kovo-app:\/\/([a-z-]+)(\/[^?#]*)?(?:[?#].*)?$/s;
const LOCAL_FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function resolveLocalAsset(url: string): LocalAsset | undefined {
  const match = LOCAL_URL_RE.exec(url);
  if (!match) return undefined;
  const [, page = "", rawPath = "/"] = match;
  if (!isLocalPage(page)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  const file = path === "/" ? "index.html" : path.slice(1);
  if (!LOCAL_FILE_RE.test(file) || file.includes("..")) return undefined;
  const dot = file.lastIndexOf(".");
  if (dot < 0) return undefined;
  const extension = file.slice(dot).toLowerCase();
  if (!Object.hasOwn(LOCAL_EXTENSIONS, extension)) return undefined;
  return { page, file, contentType: LOCAL_EXTENSIONS[extension]! };
}

/**
 * The content policy of every local page: only its own files, data images, the image hosts and
 * the data fleet (images, live streams and requests).
 */
export function localPageCsp(
  dataHosts: readonly string[],
  extraConnect: readonly string[],
  imageHosts: readonly string[],
): string {
  const imageSources = [...imageHosts, ...dataHosts].map((host) => ` https://${host}`).join("");
  const connectSources = [
    ...dataHosts.flatMap((host) => [`wss://${host}`, `https://${host}`]),
    ...extraConnect,
  ];
  const connect = connectSources.length > 0 ? connectSources.join(" ") : "'none'";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${imageSources}`,
    "font-src 'self'",
    `connect-src ${connect}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
