/*
 * Fixes what the navigation policy decides for a URL, given the window it came from, how it was
 * requested and the page that window shows. The main part is a matrix of URL kinds against windows
 * and ways of asking, whose short answers are expanded into full decisions and run as one test per
 * combination. Requests settled earlier, by scheme, frame or local page, start from one default
 * input and override parts of it. The last groups call the payment decision and the return-path
 * functions directly.
 */
import { describe, expect, it } from "vitest";
import { type DesktopEnvironment, resolveDesktopEnvironment } from "../shell/environment";
import { DEV_APP_HOST, PROD_APP_HOST, PROD_CHART_HOST, TEVANSO_APEX_HOST } from "../shell/hosts";
import {
  cleanReturnPath,
  decideNavigation,
  decidePayment,
  type NavigationDecision,
  type NavigationInput,
  reauthReturnTo,
  signInReturnTo,
} from "./navigation-policy";
import { MAX_URL_LENGTH } from "./url-parts";

const APP = `https://${PROD_APP_HOST}`;
const CHART = `https://${PROD_CHART_HOST}`;
/**
 * A known host, but one of another environment: the rows using it run on the public channel, where
 * it must not be treated as the app's own.
 */
const DEV_APP = `https://${DEV_APP_HOST}`;
/**
 * An id the policy accepts in a path. The return-path tables show that "abc" and this same id in
 * upper case are refused.
 */
const WORKSPACE = "a1b2c3d4e5f6g7h8i9j0";
/**
 * The environment for rows and inputs that name none. It differs from the internal one below in
 * refusing the payment sandbox and the plain http development origin.
 */
const PUBLIC = resolveDesktopEnvironment("stable");
const INTERNAL = resolveDesktopEnvironment("internal");
const E2E_PAYMENT = "http://127.0.0.1:4555";
const E2E = resolveDesktopEnvironment("e2e", { paymentOrigin: `${E2E_PAYMENT}/` });

const CHART_PAGE = `${CHART}/chart/${WORKSPACE}?tf=60#drawings`;
/**
 * The return path for the page above: path and query stay, the "#drawings" fragment is dropped.
 */
const CHART_RETURN = `/chart/${WORKSPACE}?tf=60`;
/**
 * The page from which a payment may go on inside the app; the help page below is the contrast, an
 * own page where it may not.
 */
const BILLING_PAGE = `${APP}/account/plan`;
const APP_PAGE = `${APP}/help`;
const STRIPE = "https://checkout.stripe.com/c/pay/cs_live_1";
const TRAY_PAGE = "kovo-app://tray/index.html";

/**
 * The parts of the input that a column decides. The URL and environment come from the row, and the
 * frame is always the main one in the matrix.
 */
type Column = Pick<NavigationInput, "window" | "via" | "currentUrl">;

/** The windows and ways a main-frame request can come from. */
const COLUMNS = {
  "chart, navigate": { window: "chart", via: "navigate", currentUrl: CHART_PAGE },
  "chart, open": { window: "chart", via: "open", currentUrl: CHART_PAGE },
  "account, navigate from billing": { window: "account", via: "navigate", currentUrl: BILLING_PAGE },
  "account, navigate on a payment page": { window: "account", via: "navigate", currentUrl: STRIPE },
  "account, navigate elsewhere": { window: "account", via: "navigate", currentUrl: APP_PAGE },
  "account, open from billing": { window: "account", via: "open", currentUrl: BILLING_PAGE },
  "account, open elsewhere": { window: "account", via: "open", currentUrl: APP_PAGE },
  "local, open": { window: "local", via: "open", currentUrl: TRAY_PAGE },
  "payment, navigate": { window: "payment", via: "navigate", currentUrl: STRIPE },
  "payment, open": { window: "payment", via: "open", currentUrl: STRIPE },
} satisfies Record<string, Column>;
/**
 * The column object is checked with satisfies rather than annotated, so its literal names survive
 * and can be used as a type here. A misspelt column name in a row then fails to compile.
 */
type ColumnName = keyof typeof COLUMNS;

/**
 * A short word is enough when the row supplies the details. A full decision is for a cell whose
 * details differ from the rest of its row, such as the chart cells of the sign-in row.
 */
type Expected = NavigationDecision["action"] | NavigationDecision;

/**
 * One kind of URL with its answer for each column. Without an environment the row runs on the
 * public channel.
 */
interface Row {
  url: string;
  env?: DesktopEnvironment;
  /** Completes the short forms: the chart path, the return path, the refusal. */
  path?: string;
  /**
   * Read only by cells that say "nativeSignIn" in the short form.
   */
  returnTo?: string;
  /**
   * Read only by "deny" cells, and compared exactly, so rewording a refusal in the policy breaks
   * the row.
   */
  reason?: string;
  /**
   * The type asks for every column, so a new column must be answered in each table written out in
   * full, while those built on the helper below take its common answer unless overridden.
   */
  cells: Record<ColumnName, Expected>;
}

/**
 * Object.fromEntries forgets the key names, hence the cast; it holds because the names are taken
 * from the column object itself.
 */
const everywhere = (expected: Expected): Record<ColumnName, Expected> =>
  Object.fromEntries(Object.keys(COLUMNS).map((name) => [name, expected])) as Record<ColumnName, Expected>;

/**
 * A payment stays in the app only where it is already under way: the account window on a billing
 * or payment page, or the payment window itself. Opening one from a billing page gives a pop-up,
 * and every other cell hands the URL to the outside, including a new window opened from the
 * payment window.
 */
const paymentCells: Record<ColumnName, Expected> = {
  "chart, navigate": "external",
  "chart, open": "external",
  "account, navigate from billing": "allow",
  "account, navigate on a payment page": "allow",
  "account, navigate elsewhere": "external",
  "account, open from billing": "paymentPopup",
  "account, open elsewhere": "external",
  "local, open": "external",
  "payment, navigate": "allow",
  "payment, open": "external",
};

/**
 * The argument sets only the payment window's two cells, because that is where own pages and those
 * of another environment part: "accountWindow" for the first, "external" for the second. The keys
 * after the spread replace the common answer, so their order matters.
 */
const appPageCells = (payment: Expected): Record<ColumnName, Expected> => ({
  ...everywhere("accountWindow"),
  "account, navigate from billing": "allow",
  "account, navigate on a payment page": "allow",
  "account, navigate elsewhere": "allow",
  "payment, navigate": payment,
  "payment, open": payment,
});

/**
 * In the cells, keys after a spread override the common answer. The chart route shows how details
 * differ by action: a chart window gets the path without "#top", while the payment window's
 * "accountWindow" answer carries the whole URL. A sign-in from a chart window returns to that
 * window's own page, `/chart/<id>?tf=60`, and from the other windows to "/chart". The sandbox URL
 * appears twice, since the channel alone turns it from a refusal into a payment.
 */
const ROWS: Record<string, Row> = {
  "payment URL": { url: STRIPE, cells: paymentCells },
  "payment URL of the test channel's loopback provider": {
    url: `${E2E_PAYMENT}/pay`,
    env: E2E,
    cells: paymentCells,
  },
  "PayPal sandbox on a public channel": {
    url: "https://www.sandbox.paypal.com/checkoutnow?token=1",
    reason: "payment sandbox",
    cells: everywhere("deny"),
  },
  "PayPal sandbox on an internal channel": {
    url: "https://www.sandbox.paypal.com/checkoutnow?token=1",
    env: INTERNAL,
    cells: paymentCells,
  },
  'class "denied"': {
    url: `${APP}/library/%2e%2e/account`,
    reason: "refused by the navigation policy",
    cells: everywhere("deny"),
  },
  chartRoute: {
    url: `${CHART}/chart/${WORKSPACE}?symbol=coinbase:BTC-USD&tf=60#top`,
    path: `/chart/${WORKSPACE}?symbol=coinbase:BTC-USD&tf=60`,
    cells: {
      ...everywhere("chartWindow"),
      "chart, navigate": "allow",
      "payment, navigate": "accountWindow",
      "payment, open": "accountWindow",
    },
  },
  REAUTH_PATH: {
    url: `${APP}/native/reauth?return_to=%2Fs%2Fshare_token-1`,
    path: "/native/reauth?return_to=%2Fs%2Fshare_token-1",
    returnTo: "/s/share_token-1",
    cells: {
      ...everywhere("chartWindow"),
      "chart, navigate": "allow",
      "account, navigate from billing": "nativeSignIn",
      "account, navigate on a payment page": "nativeSignIn",
      "account, navigate elsewhere": "nativeSignIn",
      "payment, navigate": "accountWindow",
      "payment, open": "accountWindow",
    },
  },
  signIn: {
    url: `${APP}/sign-in?next=%2Fchart`,
    returnTo: "/chart",
    cells: {
      ...everywhere("nativeSignIn"),
      "chart, navigate": { action: "nativeSignIn", returnTo: CHART_RETURN },
      "chart, open": { action: "nativeSignIn", returnTo: CHART_RETURN },
      "payment, navigate": "external",
      "payment, open": "external",
    },
  },
  "billing, ours (/account/plan)": {
    url: `${APP}/account/plan`,
    cells: {
      ...everywhere("accountWindow"),
      "account, navigate from billing": "allow",
      "account, navigate on a payment page": "allow",
      "account, navigate elsewhere": "allow",
    },
  },
  "billing, not ours (marketing)": {
    url: `https://www.${TEVANSO_APEX_HOST}/pricing`,
    cells: everywhere("external"),
  },
  "billing, not ours (a known app host of another environment)": {
    url: `${DEV_APP}/account`,
    cells: everywhere("external"),
  },
  library: { url: `${APP}/library/rsi_divergence-2`, cells: appPageCells("accountWindow") },
  "appPage (/account/delete)": { url: `${APP}/account/delete`, cells: appPageCells("accountWindow") },
  "appPage, not ours": { url: `${DEV_APP}/help`, cells: appPageCells("external") },
  STORAGE_SYNC_PATH: {
    url: `${APP}/api/storage-sync`,
    cells: { ...appPageCells("accountWindow"), "chart, navigate": "allow" },
  },
  "STORAGE_SYNC_PATH, not ours": { url: `${DEV_APP}/api/storage-sync`, cells: appPageCells("external") },
  "tevansoOther (documentation)": {
    url: `https://docs.${TEVANSO_APEX_HOST}/guide`,
    cells: everywhere("external"),
  },
  external: { url: "https://example.com/page", cells: everywhere("external") },
};

/**
 * Expands a cell's short word into the decision the policy should return, using the row's own
 * details.
 */
function complete(expected: Expected, row: Row): NavigationDecision {
  // Full decisions pass through untouched and ignore the row's path, return path and reason.
  if (typeof expected !== "string") return expected;
  switch (expected) {
    case "allow":
      return { action: "allow" };
    case "deny":
      return { action: "deny", reason: row.reason ?? "" };
    case "chartWindow":
      return { action: "chartWindow", path: row.path ?? "" };
    case "nativeSignIn":
      return { action: "nativeSignIn", returnTo: row.returnTo ?? "" };
    // What remains are the actions that carry a URL: "external", "accountWindow" and
    // "paymentPopup". They expect the row's URL unchanged, with its query and fragment.
    default:
      return { action: expected, url: row.url };
  }
}

/**
 * Crosses each row with each column. Five of the ten columns navigate and count twice, five open
 * and count once, so a row yields 15 tests and the 18 rows 270.
 */
const cases = Object.entries(ROWS).flatMap(([rowName, row]) =>
  Object.entries(row.cells).flatMap(([columnName, expected]) => {
    // Object.entries types its keys as plain strings, so the column name needs the cast back.
    const column: Column = COLUMNS[columnName as ColumnName];
    // A redirect must be decided just like a navigation, so each navigating column runs once for
    // both; opening a window has no such twin.
    const vias = column.via === "navigate" ? (["navigate", "redirect"] as const) : ([column.via] as const);
    // The via of the current run is written after the spread and so replaces the column's own
    // value; otherwise the redirect runs would silently repeat the navigation.
    return vias.map((via) => ({ rowName, columnName, via, row, column: { ...column, via }, expected }));
  }),
);

describe("decideNavigation: the table for main-frame requests", () => {
  // The $ names are filled from the fields of each case, so a failure names its row, column and
  // way of asking.
  it.each(cases)("$rowName, $columnName ($via)", ({ row, column, expected }) => {
    // The column brings the window, the way of asking and the current page; together with the
    // row's URL and environment the input is complete.
    const decision = decideNavigation({ url: row.url, isMainFrame: true, env: row.env ?? PUBLIC, ...column });
    expect(decision).toEqual(complete(expected, row));
  });
});

/**
 * Defaults to a chart window on the public channel navigating its main frame to an own help page.
 * Overrides come last, so an explicit undefined replaces the default, which is how the absent URL
 * and the missing current page are tested.
 */
const input = (overrides: Partial<NavigationInput>): NavigationInput => ({
  url: APP_PAGE,
  isMainFrame: true,
  via: "navigate",
  window: "chart",
  env: PUBLIC,
  currentUrl: CHART_PAGE,
  ...overrides,
});

// These requests are settled by the URL's form, its scheme, the frame or the local window,
// whatever the matrix says for https pages. Sub-frames are looser for foreign https pages and for
// about:blank and about:srcdoc, yet stricter for mail links, which they may not hand to the
// outside.
describe("decideNavigation: before the table", () => {
  // A blank pop-up is let through only when the account window opens it from a billing page; from
  // a payment page or a chart window it is refused. A local window may move only within its own
  // page name: "tray/other.html" is allowed from "tray/index.html", but "settings" from "support"
  // is not, although both begin with "s". The over-long URL is padded to one character above the
  // limit.
  it.each<[string, Partial<NavigationInput>, NavigationDecision]>([
    ["absent URL", { url: undefined }, { action: "deny", reason: "malformed" }],
    ["empty URL", { url: "" }, { action: "deny", reason: "malformed" }],
    [
      "over-long URL",
      { url: `${CHART}/chart?`.padEnd(MAX_URL_LENGTH + 1, "x") },
      { action: "deny", reason: "malformed" },
    ],
    [
      "blank pop-up from the account window on a billing page",
      { url: "about:blank", via: "open", window: "account", currentUrl: BILLING_PAGE },
      { action: "paymentPopup", url: "about:blank" },
    ],
    [
      "blank pop-up from the account window elsewhere",
      { url: "about:blank", via: "open", window: "account", currentUrl: APP_PAGE },
      { action: "deny", reason: "about page" },
    ],
    [
      "blank pop-up from the account window on a payment page",
      { url: "about:blank", via: "open", window: "account", currentUrl: STRIPE },
      { action: "deny", reason: "about page" },
    ],
    [
      "blank pop-up from a chart window",
      { url: "about:blank", via: "open", currentUrl: BILLING_PAGE },
      { action: "deny", reason: "about page" },
    ],
    ["blank sub-frame", { url: "about:blank", isMainFrame: false }, { action: "allow" }],
    ["srcdoc sub-frame", { url: "about:srcdoc", isMainFrame: false, via: "redirect" }, { action: "allow" }],
    ["blank main frame", { url: "about:blank" }, { action: "deny", reason: "about page" }],
    [
      "other about page in a sub-frame",
      { url: "about:config", isMainFrame: false },
      { action: "deny", reason: "about page" },
    ],
    [
      "mail link in the main frame",
      { url: "mailto:help@tevanso.com" },
      { action: "external", url: "mailto:help@tevanso.com" },
    ],
    ["phone link opened", { url: "tel:+4930123", via: "open" }, { action: "external", url: "tel:+4930123" }],
    [
      "mail link in a sub-frame",
      { url: "mailto:help@tevanso.com", isMainFrame: false },
      { action: "deny", reason: "mail link in a frame" },
    ],
    [
      "local window to its own page",
      { url: "kovo-app://tray/other.html?x=1", window: "local", currentUrl: TRAY_PAGE },
      { action: "allow" },
    ],
    [
      "local window to another page",
      { url: "kovo-app://settings/index.html", window: "local", currentUrl: TRAY_PAGE },
      { action: "deny", reason: "another local page" },
    ],
    [
      "local window without a current page",
      { url: TRAY_PAGE, window: "local", currentUrl: undefined },
      { action: "deny", reason: "another local page" },
    ],
    [
      "local window opening a local page",
      { url: TRAY_PAGE, via: "open", window: "local", currentUrl: TRAY_PAGE },
      { action: "deny", reason: "local page outside a local window" },
    ],
    [
      "chart window to a local page",
      { url: "kovo-app://settings/index.html" },
      { action: "deny", reason: "local page outside a local window" },
    ],
    [
      "local page in a chart window's sub-frame",
      { url: TRAY_PAGE, isMainFrame: false },
      { action: "deny", reason: "local page outside a local window" },
    ],
    ["ftp", { url: "ftp://files.tevanso.com/x" }, { action: "deny", reason: "scheme ftp" }],
    [
      "file in a sub-frame",
      { url: "file:///etc/passwd", isMainFrame: false },
      { action: "deny", reason: "scheme file" },
    ],
    [
      "javascript",
      { url: "javascript:alert(1)", via: "open" },
      { action: "deny", reason: "scheme javascript" },
    ],
    ["no scheme", { url: "//evil.com/x" }, { action: "deny", reason: "scheme none" }],
    [
      "foreign https sub-frame",
      { url: "https://example.com/embed", isMainFrame: false },
      { action: "allow" },
    ],
    [
      "local window navigating to the web",
      { url: APP_PAGE, window: "local", currentUrl: TRAY_PAGE },
      { action: "deny", reason: "local window navigation" },
    ],
    [
      "local window redirected to the web",
      { url: "https://example.com/", via: "redirect", window: "local", currentUrl: TRAY_PAGE },
      { action: "deny", reason: "local window navigation" },
    ],
    [
      "a backslash in the URL",
      { url: `${APP}\\@example.com/` },
      { action: "deny", reason: "refused by the navigation policy" },
    ],
    [
      "a path with a dot-dot segment",
      { url: `${CHART}/chart/../account`, via: "open" },
      { action: "deny", reason: "refused by the navigation policy" },
    ],
    [
      "a srcdoc pop-up from the account window on a billing page",
      { url: "about:srcdoc", via: "open", window: "account", currentUrl: BILLING_PAGE },
      { action: "deny", reason: "about page" },
    ],
    [
      "a local window moving to another page of the same first letter",
      { url: "kovo-app://settings/index.html", window: "local", currentUrl: "kovo-app://support/index.html" },
      { action: "deny", reason: "another local page" },
    ],
    [
      "a local window whose page is not a local page",
      { url: "kovo-app://settings/index.html", window: "local", currentUrl: "https://settings/index.html" },
      { action: "deny", reason: "another local page" },
    ],
    [
      "a local window with no page yet",
      { url: "kovo-app://settings/index.html", window: "local", currentUrl: undefined },
      { action: "deny", reason: "another local page" },
    ],
    [
      "a local address without a page name",
      { url: "kovo-app:settings", window: "local", currentUrl: "about:blank" },
      { action: "deny", reason: "another local page" },
    ],
    [
      "a payment opened from the account window on a marketing billing page",
      { url: STRIPE, via: "open", window: "account", currentUrl: `https://${TEVANSO_APEX_HOST}/pricing` },
      { action: "external", url: STRIPE },
    ],
    [
      "a payment opened from the account window with no page yet",
      { url: STRIPE, via: "open", window: "account", currentUrl: undefined },
      { action: "external", url: STRIPE },
    ],
  ])("%s", (_, overrides, expected) => {
    // Rows that name no window run as a chart window on a chart page, so "mail link in the main
    // frame" is such a case.
    expect(decideNavigation(input(overrides))).toEqual(expected);
  });

  // Plain http is refused except for the development origin on an internal build, and the port is
  // part of that origin: 3001 passes, 3002 does not.
  describe("plain http", () => {
    // Once accepted, the development origin is treated like the app's own pages: a chart route
    // opened from it gives "/chart?tf=60" without the fragment, and its sign-in page starts the
    // native sign-in. An own https host asked for over http is refused with a different reason
    // than a foreign origin, so the two cases stay distinguishable.
    it.each<[string, DesktopEnvironment, Partial<NavigationInput>, NavigationDecision]>([
      [
        "the development origin on a public build",
        PUBLIC,
        { url: "http://localhost:3001/chart" },
        {
          action: "deny",
          reason: "plain http",
        },
      ],
      [
        "the development origin of an internal build",
        INTERNAL,
        { url: "http://localhost:3001/chart" },
        {
          action: "allow",
        },
      ],
      [
        "a chart route opened from it",
        INTERNAL,
        { url: "http://localhost:3001/chart?tf=60#x", via: "open" },
        {
          action: "chartWindow",
          path: "/chart?tf=60",
        },
      ],
      [
        "its sign-in page",
        INTERNAL,
        { url: "http://localhost:3001/sign-in" },
        {
          action: "nativeSignIn",
          returnTo: CHART_RETURN,
        },
      ],
      [
        "its account page from the account window",
        INTERNAL,
        {
          url: "http://localhost:3001/account",
          window: "account",
          currentUrl: APP_PAGE,
        },
        { action: "allow" },
      ],
      [
        "another port on an internal build",
        INTERNAL,
        { url: "http://localhost:3002/chart" },
        {
          action: "deny",
          reason: "plain http",
        },
      ],
      [
        "a foreign origin in a sub-frame of an internal build",
        INTERNAL,
        {
          url: "http://example.com/",
          isMainFrame: false,
        },
        { action: "deny", reason: "plain http" },
      ],
      [
        "the development origin in a sub-frame of an internal build",
        INTERNAL,
        {
          url: "http://localhost:3001/embed",
          isMainFrame: false,
        },
        { action: "allow" },
      ],
      [
        "an own https host spoken over plain http",
        INTERNAL,
        { url: `http://${DEV_APP_HOST}/help` },
        {
          action: "deny",
          reason: "refused by the navigation policy",
        },
      ],
    ])("%s", (_, env, overrides, expected) => {
      // The environment is its own column here, since the same URL changes its answer with the
      // build.
      expect(decideNavigation(input({ env, ...overrides }))).toEqual(expected);
    });
  });
});

// The payment decision must stand by itself: for these URLs the full policy gives its answer
// before any payment question arises, so the matrix would not reach them.
describe("decidePayment on its own", () => {
  // The URL is typed as unknown because the policy accepts values that may not be strings.
  it.each<[string, unknown, NavigationDecision]>([
    ["a malformed URL", "", { action: "deny", reason: "malformed" }],
    ["a URL without a host", "mailto:pay@tevanso.com", { action: "external", url: "mailto:pay@tevanso.com" }],
  ])("%s", (_, url, expected) => {
    expect(decidePayment(input({ url }))).toEqual(expected);
  });
});

// The three functions share one fallback: a page or value they cannot accept gives "/chart"
// instead of an error.
describe("return paths", () => {
  it.each<[string | undefined, string]>([
    [CHART_PAGE, CHART_RETURN],
    [`${CHART}/verro/abcdefgh1234?q=1`, "/verro/abcdefgh1234?q=1"],
    [`${CHART}/chart/abc`, "/chart"],
    [`${CHART}/native/reauth`, "/chart"],
    [APP_PAGE, "/chart"],
    ["https://example.com/chart", "/chart"],
    ["https://example.com/verro", "/chart"],
    [undefined, "/chart"],
  ])("signing in from %s returns to %s", (currentUrl, expected) => {
    // The environment settles which host counts as the app's own chart host.
    expect(signInReturnTo(currentUrl, PUBLIC)).toBe(expected);
  });

  // The first return_to wins, even when it is broken: "%E0%A4%A" is an incomplete escape, and the
  // valid "/verro" after it is not tried. A bare "+" is read as a space, which a return path may
  // not hold, so "q=a+b" falls back, while "%2B" decodes to a real plus and is kept. A parameter
  // in the fragment does not count.
  it.each([
    ["?return_to=%2Fchart%3Fsymbol%3Dcoinbase%3ABTC-USD", "/chart?symbol=coinbase:BTC-USD"],
    [`?a=1&return_to=/chart/${WORKSPACE}&return_to=/verro`, `/chart/${WORKSPACE}`],
    ["?return_to=/verro?q=a+b", "/chart"],
    ["?return_to=/verro?q=a%2Bb", "/verro?q=a+b"],
    ["?return_to=%E0%A4%A", "/chart"],
    ["?return_to=%E0%A4%A&return_to=/verro", "/chart"],
    ["?return_to", "/chart"],
    ["?return_to_x=/verro", "/chart"],
    ["", "/chart"],
    ["?return_to=https://evil.com/", "/chart"],
    ["#return_to=/verro", "/chart"],
  ])("reauthentication with %j returns to %s", (query, expected) => {
    // The query is appended as written, so the escapes reach the function undecoded.
    expect(reauthReturnTo(`${APP}/native/reauth${query}`)).toBe(expected);
  });

  // The limit applies to the query after its question mark: 512 characters pass and 513 do not.
  // Slashes and backslashes are refused there even when escaped, as "%2F" and "%5C", and so are
  // spaces, control characters and fragments, while the colon in "coinbase:BTC-USD" is allowed.
  // Ids are checked too: "/s/abcdefgh" passes and "/s/abc" is too short.
  it.each<[unknown, string]>([
    ["/chart", "/chart"],
    ["/chart?symbol=coinbase:BTC-USD&tf=60", "/chart?symbol=coinbase:BTC-USD&tf=60"],
    [`/chart/${WORKSPACE}`, `/chart/${WORKSPACE}`],
    ["/chart/abc", "/chart"],
    ["/chart/", "/chart"],
    [`/chart/${WORKSPACE.toUpperCase()}`, "/chart"],
    ["/s/abcdefgh", "/s/abcdefgh"],
    ["/s/abc", "/chart"],
    ["/verro", "/verro"],
    ["/verro/abcdefgh1234?q=1", "/verro/abcdefgh1234?q=1"],
    ["/verro/", "/chart"],
    ["/chart?next=//evil.com", "/chart"],
    ["/chart?next=%2Fevil", "/chart"],
    ["/chart?next=%5Cevil", "/chart"],
    ["/chart?a=b\\c", "/chart"],
    ["/chart?a=b c", "/chart"],
    ["/chart?a=\u0000", "/chart"],
    ["/chart#x", "/chart"],
    [`/chart?${"a".repeat(512)}`, `/chart?${"a".repeat(512)}`],
    [`/chart?${"a".repeat(513)}`, "/chart"],
    ["//evil.com/chart", "/chart"],
    ["https://evil.com/chart", "/chart"],
    ["/account", "/chart"],
    ["", "/chart"],
    [undefined, "/chart"],
  ])("cleanReturnPath(%j) is %j", (value, expected) => {
    // A value comes back unchanged or is replaced as a whole, never repaired: "/verro/" becomes
    // "/chart", not "/verro".
    expect(cleanReturnPath(value)).toBe(expected);
  });
});
