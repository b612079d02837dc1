// The shell's entry on the memory runtime: the compile cache in the user-data folder, as the
// production entry turns it on, then the shell's bundle (./shell-main.ts) beside this one.
import { createRequire } from "node:module";
import { enableCompileCache } from "../../src/main/shell/compile-cache";

enableCompileCache(process.argv[2]!, process.platform);
createRequire(__filename)("./shell-main.cjs");
