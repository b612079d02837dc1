// Runs the local stand-in of the platform's services for `npm start`, on the local development origin.
import { LOCAL_DEV_ORIGIN } from "../src/main/shell/hosts";
import { startLocalPlatform } from "./server";

const platform = await startLocalPlatform({
  port: Number(new URL(LOCAL_DEV_ORIGIN).port),
  host: "127.0.0.1",
  publicOrigin: LOCAL_DEV_ORIGIN,
});
console.error(`local platform on ${LOCAL_DEV_ORIGIN} (listening on ${platform.origin})`);
for (const server of platform.fleet.servers) console.error(`data server ${server.label} on ${server.url}`);
// `npm start` launches Kovo once the stand-in says it listens.
process.send?.("listening");
