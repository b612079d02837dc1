/**
 * Refuses to start when the program is launched open to a debugger or to inspection of its
 * network traffic. Runs before anything else at load.
 */

export type StartGuardResult = { ok: true } | { ok: false; reason: string };

/**
 * Switches of Node and Chromium that attach a debugger or reroute or unseal the network. Chromium
 * also reads a switch written after a single "-", and on Windows after "/" and in any case, so
 * each of those spellings is refused too.
 */
const REFUSED_SWITCHES = [
  /^(?:--?|\/)inspect(-brk|-port|-publish-uid)?(=|$)/i,
  /^(?:--?|\/)remote-debugging-(port|pipe|address)(=|$)/i,
  /^(?:--?|\/)(proxy-server|proxy-pac-url)(=|$)/i,
  /^(?:--?|\/)ignore-certificate-errors(-spki-list)?(=|$)/i,
  /^(?:--?|\/)ssl-key-log-file(=|$)/i,
];

/** Environment settings that run the program as plain Node or write its TLS keys out. */
const REFUSED_ENV = ["ELECTRON_RUN_AS_NODE", "SSLKEYLOGFILE"] as const;

/** NODE_OPTIONS entries that attach a debugger or load code before the program. */
const REFUSED_NODE_OPTIONS =
  /(^|\s)(--inspect[\w-]*|--require|-r|--import|--loader|--experimental-loader)(=|\s|$)/;

export function checkStartGuard(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): StartGuardResult {
  for (const arg of args) {
    const name = arg.split("=", 1)[0];
    if (REFUSED_SWITCHES.some((re) => re.test(arg))) return { ok: false, reason: `the switch ${name}` };
  }
  const refusedEnv = REFUSED_ENV.find((name) => env[name] !== undefined);
  if (refusedEnv !== undefined) return { ok: false, reason: refusedEnv };
  const nodeOptions = env.NODE_OPTIONS ?? "";
  if (REFUSED_NODE_OPTIONS.test(nodeOptions)) return { ok: false, reason: "NODE_OPTIONS" };
  return { ok: true };
}

/** Writes one refusal line and ends the process when the guard refuses. */
export function runStartGuard(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  stop: (line: string) => never,
): void {
  const result = checkStartGuard(args, env);
  if (!result.ok)
    stop(`Kovo will not start with ${result.reason}: it would open the program to inspection.\n`);
}
