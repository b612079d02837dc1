/**
 * The real traffic of a sequence: every request this process sends (the shell's, the played
 * browser's, the page loads'), counted so that the test can wait until all have their answers,
 * and read for the secrets the servers hand out, which must then never show up anywhere else.
 */
import { setImmediate as realImmediate } from "node:timers";
import { installCountedFetch } from "../counted-fetch";

const VERIFIER_HEADER = "x-kovo-handoff-verifier";
/** Node's names for file operations under way, a file handle's closing among them. */
const FILE_WORK_RE = /^(FSReq|CloseReq|FileHandle)/;
/** Looks in a row with nothing under way: a request or a write may start a turn after the last one ended. */
const CALM_LOOKS = 3;

export interface Secrets {
  /** Access and refresh tokens, authorization codes, PKCE verifiers, redeem codes, data passes. */
  all(): string[];
  /** Redeem codes only: the one kind a chart window's address may carry. */
  redeem: Set<string>;
  verifier: Set<string>;
  clear(): void;
}

export interface Traffic {
  secrets: Secrets;
  /** Resolves once no request is waiting for its answer and no file operation is under way. */
  quiet(extra?: () => Promise<void>): Promise<void>;
  /** Counts other work as under way until it settles (requests sent without fetch). */
  track(work: Promise<unknown>): void;
  uninstall(): void;
}

function ioTurn(): Promise<void> {
  return new Promise((resolve) => realImmediate(resolve));
}

function formOf(body: unknown): URLSearchParams | undefined {
  if (typeof body === "string") return new URLSearchParams(body);
  if (body instanceof URLSearchParams) return body;
  return undefined;
}

export function installTraffic(): Traffic {
  const kinds = {
    token: new Set<string>(),
    code: new Set<string>(),
    verifier: new Set<string>(),
    redeem: new Set<string>(),
    pass: new Set<string>(),
  };

  function learnRequest(url: string, init: RequestInit | undefined): void {
    const verifier = new Headers(init?.headers).get(VERIFIER_HEADER);
    if (verifier) kinds.verifier.add(verifier);
    const parsed = URL.parse(url);
    const code = parsed?.pathname === "/oauth/callback" ? parsed.searchParams.get("code") : null;
    if (code) kinds.code.add(code);
    if (!url.endsWith("/oauth2/token")) return;
    const form = formOf(init?.body);
    for (const name of ["code", "code_verifier", "refresh_token"]) {
      const value = form?.get(name);
      if (value) (name === "code_verifier" ? kinds.verifier : kinds.code).add(value);
    }
  }

  function learnAnswer(url: string, body: string): void {
    let answer: Record<string, unknown>;
    try {
      answer = JSON.parse(body);
    } catch {
      return;
    }
    if (typeof answer !== "object" || answer === null) return;
    const data = (answer.data ?? answer) as Record<string, unknown>;
    if (url.endsWith("/oauth2/token")) {
      for (const name of ["access_token", "refresh_token", "id_token"]) {
        if (typeof answer[name] === "string") kinds.token.add(answer[name] as string);
      }
    }
    if (url.includes("/session-handoffs") && typeof data.code === "string") kinds.redeem.add(data.code);
    if (url.includes("/api/account/token") && typeof data.token === "string") kinds.pass.add(data.token);
  }

  const fetches = installCountedFetch({
    request: learnRequest,
    answer: (url, _init, text) => learnAnswer(url, text),
  });

  const busy = () =>
    fetches.inFlight() > 0 || process.getActiveResourcesInfo().some((kind) => FILE_WORK_RE.test(kind));

  return {
    secrets: {
      all: () => Object.values(kinds).flatMap((kind) => [...kind]),
      redeem: kinds.redeem,
      verifier: kinds.verifier,
      clear: () => {
        for (const kind of Object.values(kinds)) kind.clear();
      },
    },
    track: fetches.track,
    async quiet(extra) {
      for (let calm = 0; calm < CALM_LOOKS; ) {
        await extra?.();
        await ioTurn();
        calm = busy() ? 0 : calm + 1;
      }
    },
    uninstall: fetches.uninstall,
  };
}
