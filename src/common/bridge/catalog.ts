import type { z } from "zod";
import type { NATIVE_EVENT_SCHEMAS, NATIVE_REQUEST_SCHEMAS } from "./native-catalog";
import type { WEB_EVENT_SCHEMAS, WEB_REQUEST_SCHEMAS } from "./web-catalog";

export interface RequestSchemas {
  readonly payload: z.ZodType;
  readonly result: z.ZodType;
}

/** Finds a message type among a catalogue's own entries; inherited names such as "toString" never match. */
export function lookup<T>(catalog: Readonly<Record<string, T>>, type: string): T | undefined {
  return Object.hasOwn(catalog, type) ? catalog[type] : undefined;
}

type WebEvents = typeof WEB_EVENT_SCHEMAS;
type WebRequests = typeof WEB_REQUEST_SCHEMAS;
type NativeEvents = typeof NATIVE_EVENT_SCHEMAS;
type NativeRequests = typeof NATIVE_REQUEST_SCHEMAS;

export type WebEventType = keyof WebEvents;
export type WebEventPayload<T extends WebEventType> = z.output<WebEvents[T]>;
export type WebRequestType = keyof WebRequests;
export type WebRequestPayload<T extends WebRequestType> = z.output<WebRequests[T]["payload"]>;
export type WebRequestResult<T extends WebRequestType> = z.input<WebRequests[T]["result"]>;

export type NativeEventType = keyof NativeEvents;
export type NativeEventPayload<T extends NativeEventType> = z.input<NativeEvents[T]>;
export type NativeRequestType = keyof NativeRequests;
export type NativeRequestPayload<T extends NativeRequestType> = z.input<NativeRequests[T]["payload"]>;
export type NativeRequestResult<T extends NativeRequestType> = z.output<NativeRequests[T]["result"]>;

/** A page event as the shell's listener sees it: narrowing on `type` narrows `payload`. */
export type WebEventArgs = { [T in WebEventType]: [type: T, payload: WebEventPayload<T>] }[WebEventType];
/** A page request as the shell's handler sees it: narrowing on `type` narrows `payload`. */
export type WebRequestArgs = {
  [T in WebRequestType]: [type: T, payload: WebRequestPayload<T>];
}[WebRequestType];
