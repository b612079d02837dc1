import { app } from "electron";

/** The user-data folder, known before the runtime is ready: the entry keeps the compile cache there. */
export const userDataFolder = (): string => app.getPath("userData");
