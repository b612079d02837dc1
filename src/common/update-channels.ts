/** The update channels a user can choose: the settings file, the settings page and the updater share them. */

export const UPDATE_CHANNELS = ["stable", "beta"] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];
