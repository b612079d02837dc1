/** The texts by which the shell names itself to the web: the user-agent token and the API client header. */

export const CLIENT_HEADER = "x-kovo-client";

/**
 * Anchored at both ends, so a prefix as in "v1.0.7" or a suffix as in "1.0.7-beta.1" does not
 * pass.
 */
const APP_VERSION_RE = /^\d+\.\d+\.\d+$/;
/**
 * Tests the shape only; three capitals that name no real storefront also pass.
 */
const STOREFRONT_RE = /^[A-Z]{3}$/;
/**
 * Leaves out spaces, semicolons and parentheses, so a build text cannot break the header's
 * "key=value; " layout.
 */
const BUILD_RE = /^[A-Za-z0-9._-]{1,32}$/;

export type OsName = "mac" | "win" | "linux";
export type ArchName = "arm64" | "x64";

/**
 * Each platform other than darwin and win32 counts as linux, freebsd included.
 */
export function osName(platform: string): OsName {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "win";
  return "linux";
}

export function archName(arch: string): ArchName | undefined {
  return arch === "arm64" || arch === "x64" ? arch : undefined;
}

/**
 * The version is the one part that throws; unfit optional parts are left out instead.
 */
function checkAppVersion(appVersion: string): void {
  if (!APP_VERSION_RE.test(appVersion)) throw new Error("appVersion must be x.y.z");
}

function validStorefront(storefront: string | undefined): storefront is string {
  return storefront !== undefined && STOREFRONT_RE.test(storefront);
}

export interface UserAgentTokenInput {
  readonly appVersion: string;
  readonly platform: string;
  readonly bridge: number;
  readonly storefront?: string;
}

/** E.g. "KovoApp/1.0.7 (desktop; bridge=1)". */
export function buildUserAgentToken({
  appVersion,
  platform,
  bridge,
  storefront,
}: UserAgentTokenInput): string {
  checkAppVersion(appVersion);
  const store = validStorefront(storefront) ? `; storefront=${storefront}` : "";
  return `KovoApp/${appVersion} (${platform}; bridge=${bridge}${store})`;
}

export interface ClientHeaderInput {
  readonly platform: string;
  readonly appVersion: string;
  readonly bridge: number;
  readonly storefront?: string;
  readonly os?: string;
  readonly arch?: string | undefined;
  readonly build?: string;
}

/** E.g. "desktop/1.0.7 (bridge=1; os=mac; arch=arm64)". */
export function buildClientHeader(input: ClientHeaderInput): string {
  checkAppVersion(input.appVersion);
  const parts = [`bridge=${input.bridge}`];
  if (validStorefront(input.storefront)) parts.push(`storefront=${input.storefront}`);
  // Tested for truth, so an empty string is left out as well. The text is otherwise written as
  // given, which is why callers pass it through osName and archName.
  if (input.os) parts.push(`os=${input.os}`);
  if (input.arch) parts.push(`arch=${input.arch}`);
  if (input.build !== undefined && BUILD_RE.test(input.build)) parts.push(`build=${input.build}`);
  return `${input.platform}/${input.appVersion} (${parts.join("; ")})`;
}

/**
 * App names go into a pattern, so their special characters must count literally: "Ko.o" becomes
 * "Ko\.o" and no longer matches "Kovo".
 */
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A product token "name/version" standing alone, with the one white-space character before it. */
const productToken = (name: string): RegExp => new RegExp(`(?:^|\\s)${escapeRegExp(name)}/\\S+`, "g");

const RUNTIME_TOKEN_RE = productToken("Electron");
/**
 * The parenthesised part is optional and ends at the first ")", so " KovoApp/0.9.0 (desktop;
 * bridge=1)" is removed whole. The general product pattern would stop at the first space and leave
 * the parentheses behind.
 */
const EARLIER_TOKEN_RE = /(?:^|\s)KovoApp\/\S*(?: \([^)]*\))?/g;

/** The runtime's default user agent with its own and the program's product tokens replaced by `token`. */
export function desktopUserAgent(
  defaultUserAgent: string,
  appNames: readonly string[],
  token: string,
): string {
  let agent = defaultUserAgent.replace(RUNTIME_TOKEN_RE, "");
  for (const name of appNames) {
    // An empty name would yield a pattern that removes any word starting with a slash.
    if (name) agent = agent.replace(productToken(name), "");
  }
  agent = agent.replace(EARLIER_TOKEN_RE, "");
  // Earlier tokens are gone by now, so the result ends in exactly one token, also when the input
  // came from this function.
  return `${agent.replace(/\s{2,}/g, " ").trim()} ${token}`;
}

const WHITE_SPACE_RE = /\s+/g;

/**
 * The user agent the shell sends: `desktopUserAgent` over the runtime's own, with the names the
 * runtime and the product put in it (the runtime's application name, the same without white space,
 * and the product name).
 */
export function shellUserAgent(
  defaultUserAgent: string,
  names: { runtimeName: string; productName: string },
  token: string,
): string {
  const { runtimeName, productName } = names;
  return desktopUserAgent(
    defaultUserAgent,
    [runtimeName, runtimeName.replace(WHITE_SPACE_RE, ""), productName],
    token,
  );
}
