/** Opens and hardens the shell's web sessions and switches the chart partition when the account changes. */

import type { Runtime, WebSession } from "../../runtime/types";
import type { ChannelProfile } from "../shell/channel";
import type { DesktopEnvironment } from "../shell/environment";
import { LOGO_HOST } from "../shell/hosts";
import { shellUserAgent } from "../shell/identity";
import { registerLocalProtocol } from "../shell/local-protocol";
import type { Log } from "../shell/log";
import type { SettingsStore } from "../shell/settings";
import { type CommonHardeningDeps, commonHardening } from "./hardening";
import { type ShellKeyring, webPartitionForKeyring } from "./keyring";
import { createMicrophoneConsent } from "./microphone";
import { API_PARTITION, isPersistentPartition, LOCAL_PARTITION } from "./partitions";
import { denyAllPermissions, hardenWebSession } from "./permissions";

export {
  API_PARTITION,
  LOCAL_PARTITION,
  WEB_PARTITION_MEMORY,
  WEB_PARTITION_PERSISTENT,
} from "./partitions";

export interface SessionsRecord {
  /** The current chart web session. */
  readonly web: WebSession;
  /**
   * Name that `web` was opened with. `useWebPartition` compares against it to tell whether a
   * switch is needed.
   */
  readonly webPartition: string;
  readonly local: WebSession;
  readonly api: WebSession;
}

export interface SessionsDeps {
  runtime: Pick<Runtime, "platform" | "app" | "sessions" | "windows" | "dialogs" | "media">;
  keyring: Pick<ShellKeyring, "status">;
  env: Pick<DesktopEnvironment, "chartOrigins" | "dataFleet">;
  profile: Pick<ChannelProfile, "productName">;
  uaToken: string;
  appVersion: string;
  settings: Pick<SettingsStore, "get" | "update">;
  log: Log;
  /** The folder that holds one folder per local page. */
  rendererRoot: string;
}

export interface ShellSessions {
  /**
   * The API session, hardened before it is first handed out: the account's requests at boot go
   * through it before `init` has run.
   */
  api(): WebSession;
  init(options: { signedIn: boolean }): SessionsRecord;
  /** The record; a programming error before `init`. */
  get(): SessionsRecord;
  /** The chart web session of that partition, switching to it when it is not the current one. */
  useWebPartition(partition: string): WebSession;
  webPartitionForAccount(signedIn: boolean): string;
  userAgentFor(session: WebSession): string;
  /** The host (with port, if any) of every server of the data fleet. */
  fleetHosts(): string[];
  isWebSession(session: WebSession): boolean;
}

export function createSessions(deps: SessionsDeps): ShellSessions {
  const { runtime, keyring, env, profile, uaToken, appVersion, settings, log, rendererRoot } = deps;
  const webSessions = new Set<WebSession>();
  /** The sessions that hold no chart content, hardened and refusing every permission. */
  const closedSessions = new Set<WebSession>();
  const microphone = createMicrophoneConsent({ runtime, settings, log });
  let record: SessionsRecord | undefined;

  const names = { runtimeName: runtime.app.name, productName: profile.productName };
  const userAgentFor = (session: WebSession): string => shellUserAgent(session.userAgent(), names, uaToken);
  const isWebSession = (session: WebSession): boolean => webSessions.has(session);
  const webPartitionForAccount = (signedIn: boolean): string =>
    webPartitionForKeyring(keyring.status().available, signedIn);
  const fleetHosts = (): string[] => env.dataFleet.map((server) => new URL(server.url).host);

  const hardening: CommonHardeningDeps = {
    env,
    isWebSession,
    userAgentFor,
    downloadsFolder: () => runtime.app.path("downloads"),
    log,
  };

  function hardenClosed(session: WebSession): WebSession {
    if (closedSessions.has(session)) return session;
    commonHardening(session, hardening);
    denyAllPermissions(session);
    closedSessions.add(session);
    return session;
  }

  // Hardened on first use, so that no request leaves it with the runtime's user agent or TLS floor.
  const api = (): WebSession => hardenClosed(runtime.sessions.fromPartition(API_PARTITION));

  function hardenWeb(session: WebSession): void {
    if (webSessions.has(session)) return;
    commonHardening(session, hardening);
    hardenWebSession(session, { env, microphone, log });
    webSessions.add(session);
  }

  function init({ signedIn }: { signedIn: boolean }): SessionsRecord {
    if (record) return record;
    const { backend, available } = keyring.status();
    const webPartition = webPartitionForAccount(signedIn);
    if (!available) log.info("keyring_unavailable", { backend: backend ?? "none" });
    if (!isPersistentPartition(webPartition))
      log.info("web_session_in_memory", { backend: backend ?? "none" });

    const local = hardenClosed(runtime.sessions.fromPartition(LOCAL_PARTITION));
    hardenClosed(runtime.sessions.defaultSession);
    const web = runtime.sessions.fromPartition(webPartition);
    hardenWeb(web);
    registerLocalProtocol(local, { rendererRoot, dataHosts: fleetHosts(), imageHosts: [LOGO_HOST] });

    record = Object.freeze({ web, webPartition, local, api: api() });
    log.info("sessions_ready", { partition: webPartition, version: appVersion });
    return record;
  }

  function get(): SessionsRecord {
    if (!record) throw new Error("sessions are not initialised");
    return record;
  }

  function useWebPartition(partition: string): WebSession {
    const current = get();
    if (partition === current.webPartition) return current.web;
    const web = runtime.sessions.fromPartition(partition);
    hardenWeb(web);
    record = Object.freeze({ ...current, web, webPartition: partition });
    log.info("web_partition_changed", { inMemory: !isPersistentPartition(partition) });
    return web;
  }

  return { api, init, get, useWebPartition, webPartitionForAccount, userAgentFor, fleetHosts, isWebSession };
}
