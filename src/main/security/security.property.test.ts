/** Random addresses against every window kind and every way a page can ask to go somewhere. */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { runs } from "../../../test/properties";
import { originOfUrl, resolveDesktopEnvironment } from "../shell/environment";
import { PROD_APP_HOST, PROD_CHART_HOST } from "../shell/hosts";
import { classifyDesktopUrl } from "./classify-url";
import { cleanReturnPath, decideNavigation, type NavigationInput, reauthReturnTo } from "./navigation-policy";
import { hostOfUrl } from "./url-parts";

/**
 * The third environment puts chart and app pages on one loopback http origin and payments on
 * another, so the generated addresses also reach the rules for plain http.
 */
const ENVIRONMENTS = [
  resolveDesktopEnvironment("stable"),
  resolveDesktopEnvironment("internal"),
  resolveDesktopEnvironment("e2e", {
    chartOrigin: "http://127.0.0.1:4100",
    appOrigin: "http://127.0.0.1:4100",
    paymentOrigin: "http://127.0.0.1:4555/",
  }),
];
const WINDOWS = ["chart", "account", "payment", "local"] as const;
const VIAS = ["navigate", "redirect", "open"] as const;
/**
 * The schemes an allow decision may carry; about is there for empty frames and kovo-app for local
 * pages.
 */
const ALLOWED_SCHEMES = ["http", "https", "about", "kovo-app"];

/**
 * Mixes own and payment hosts with near misses: a name with capitals and a closing dot, own names
 * inside longer foreign ones, and an own name in the user part before an @, where the real host
 * comes after it.
 */
const host = fc.constantFrom(
  PROD_APP_HOST,
  PROD_CHART_HOST,
  "APP.tevanso.com.",
  "tevanso.com",
  "www.tevanso.com",
  "docs.tevanso.com",
  "evil-tevanso.com",
  "tevanso.com.evil.example",
  "checkout.stripe.com",
  "js.stripe.com",
  "127.0.0.1:4100",
  "127.0.0.1:4555",
  "127.0.0.1:9",
  "localhost:3001",
  "example.com",
  "user:pass@app.tevanso.com",
  "app.tevanso.com@evil.example",
  "",
);
/**
 * Puts paths of different classes next to awkward ones: a double slash, encoded and plain dot
 * segments, a broken percent escape, and a query or fragment without a path.
 */
const path = fc.constantFrom(
  "/",
  "",
  "/chart",
  "/chart/a1b2c3d4e5f6g7h8i9j0?tf=60",
  "//chart",
  "/s/share_token_1",
  "/verro",
  "/native/reauth?return_to=%2Fchart%3Ftf%3D60",
  "/native/reauth?return_to=//evil.example",
  "/api/storage-sync",
  "/api/auth/native/session",
  "/account/plan",
  "/account/delete",
  "/ACCOUNT",
  "/go/pro",
  "/gift",
  "/pricing",
  "/sign-in",
  "/library/abc_1",
  "/help",
  "/%2e%2e/chart",
  "/a/../chart",
  "/%E0%A4%A",
  "/c/pay/cs_live_1",
  "?x=1",
  "#frag",
);
const scheme = fc.constantFrom(
  "https://",
  "http://",
  "HTTPS://",
  "javascript:",
  "file://",
  "data:text/html,",
  "blob:https://",
  "kovo-app://",
  "kovo://",
  "mailto:",
  "tel:",
  "about:",
  "chrome://",
  "ws://",
);
/**
 * Joins regular combinations, fixed addresses the combinations would not form, and combinations
 * damaged at one place. Plain strings and non-strings follow, because url is unknown in
 * NavigationInput.
 */
const url = fc.oneof(
  fc.tuple(scheme, host, path).map(([s, h, p]) => `${s}${h}${p}`),
  fc.constantFrom(
    "about:blank",
    "about:srcdoc",
    "kovo-app://tray/index.html",
    "kovo-app://settings/index.html",
    "mailto:help@tevanso.com",
    "tel:+15550100",
    "",
  ),
  fc
    .tuple(scheme, host, path, fc.string({ unit: "binary", maxLength: 4 }), fc.nat())
    .map(([s, h, p, insert, at]) => {
      const text = `${s}${h}${p}`;
      const where = at % (text.length + 1);
      return text.slice(0, where) + insert + text.slice(where);
    }),
  fc.string({ maxLength: 40 }),
  fc.anything(),
);
/**
 * Covers a chart, billing, payment and local page, since the policy also looks at where the window
 * is now; the option adds the case of no known page.
 */
const currentUrl = fc.option(
  fc.constantFrom(
    `https://${PROD_CHART_HOST}/chart?tf=60`,
    `https://${PROD_APP_HOST}/account/plan`,
    `https://${PROD_APP_HOST}/help`,
    "https://checkout.stripe.com/c/pay/cs_live_1",
    "http://127.0.0.1:4100/account/plan",
    "kovo-app://tray/index.html",
    "kovo-app://settings/index.html",
  ),
  { nil: undefined },
);
const input = fc.record({
  url,
  isMainFrame: fc.boolean(),
  via: fc.constantFrom(...VIAS),
  window: fc.constantFrom(...WINDOWS),
  env: fc.constantFrom(...ENVIRONMENTS),
  currentUrl,
}) as fc.Arbitrary<NavigationInput>;

/**
 * A separate, simple reading of the scheme, so the expectations do not lean on the parser the
 * policy itself uses.
 */
const schemeOf = (text: string) => /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();

function isOurs(text: string, env: NavigationInput["env"]): boolean {
  const origin = originOfUrl(text);
  const h = hostOfUrl(text);
  return (
    (origin !== undefined && env.httpOrigins.includes(origin)) || (h !== undefined && env.hosts.includes(h))
  );
}

describe("navigation properties", () => {
  it("every request gets a decision, and none lets a page go where it must not", () => {
    fc.assert(
      fc.property(input, (request) => {
        const decision = decideNavigation(request);
        // An address that is not a string becomes empty text; if the policy allowed it, the scheme
        // expectation below would fail.
        const text = typeof request.url === "string" ? request.url : "";
        const top = request.isMainFrame || request.via === "open";
        // A local page's window never leaves it for a web page, not even by handing the address on.
        const web = ["http", "https"].includes(schemeOf(text) ?? "");
        if (request.window === "local" && request.isMainFrame && request.via !== "open" && web) {
          expect(["allow", "deny"]).toContain(decision.action);
        }
        switch (decision.action) {
          case "allow":
            // A request for a new window must be turned into a named kind of window, handed on or
            // refused; allow is kept for pages loading where they are.
            expect(request.via).not.toBe("open");
            expect(ALLOWED_SCHEMES).toContain(schemeOf(text));
            // Sub-frames stop here: they may hold any https page, so the window rules below would
            // wrongly fail them.
            if (!top) break;
            if (request.window === "local") expect(schemeOf(text)).toBe("kovo-app");
            if (request.window === "chart") expect(isOurs(text, request.env)).toBe(true);
            // Plain http at top level is left to the environments made for internal use and tests.
            if (schemeOf(text) === "http") expect(request.env.name).not.toBe("production");
            break;
          case "deny":
            expect(decision.reason.length).toBeGreaterThan(0);
            break;
          case "external":
            expect(decision.url).toBe(text);
            expect(["http", "https", "mailto", "tel"]).toContain(schemeOf(text));
            break;
          case "accountWindow":
            expect(decision.url).toBe(text);
            expect(isOurs(text, request.env)).toBe(true);
            break;
          case "chartWindow":
            expect(isOurs(text, request.env)).toBe(true);
            expect(decision.path.startsWith("/")).toBe(true);
            expect(decision.path).not.toContain("#");
            break;
          case "nativeSignIn":
            // Cleaning the path again must change nothing, which holds only for a path the rule
            // accepts.
            expect(cleanReturnPath(decision.returnTo)).toBe(decision.returnTo);
            break;
          case "paymentPopup":
            expect(request.window).toBe("account");
            expect(request.via).toBe("open");
            break;
        }
      }),
      runs(5000),
    );
  });

  it("only addresses of the build's own hosts are classified as its pages", () => {
    fc.assert(
      fc.property(url, fc.constantFrom(...ENVIRONMENTS), (candidate, env) => {
        const urlClass = classifyDesktopUrl(candidate, env);
        if (urlClass === "chartRoute") expect(isOurs(candidate as string, env)).toBe(true);
        // An input that is not a string must be denied, as no other class may be given to it.
        if (urlClass !== "denied") expect(typeof candidate).toBe("string");
      }),
      runs(3000),
    );
  });

  it("a return path is cleaned to itself or to the default, and a reauthentication link gives only clean paths", () => {
    // Random text behind /chart? gives candidates close to the rule, where wholly random text
    // would seldom be accepted.
    const returnPath = fc.oneof(
      path,
      fc.string({ maxLength: 30 }).map((rest) => `/chart?${rest}`),
      fc.string({ unit: "binary", maxLength: 30 }),
    );
    fc.assert(
      fc.property(returnPath, (candidate) => {
        const clean = cleanReturnPath(candidate);
        expect(cleanReturnPath(clean)).toBe(clean);
        // A leading double slash would be resolved as another host, not as a path.
        expect(clean.startsWith("/") && !clean.startsWith("//")).toBe(true);
        // Encoding writes a plus as %2B, so the plus-to-space step of reauthReturnTo leaves the
        // candidate's own plus signs alone, and the result can be compared with the candidate
        // itself.
        const reauth = reauthReturnTo(
          `https://${PROD_APP_HOST}/native/reauth?return_to=${encodeURIComponent(candidate)}`,
        );
        expect(cleanReturnPath(reauth)).toBe(reauth);
        expect(reauth === candidate || reauth === "/chart").toBe(true);
      }),
      runs(3000),
    );
  });
});
