/**
 * The production entry of the main process: the start guard first of all, then the compile cache
 * in the user-data folder, then the shell's own bundle beside this one, which the cache covers.
 */
import "./guard";
import { createRequire } from "node:module";
import { userDataFolder } from "../runtime/electron/user-data";
import { enableCompileCache } from "./shell/compile-cache";

/** What ./main.ts builds to, in this bundle's folder. */
const SHELL_BUNDLE = "./main.cjs";

enableCompileCache(userDataFolder(), process.platform);
createRequire(__filename)(SHELL_BUNDLE);
