// How the main process's bundles are built: the release build and the start-up benchmark share it,
// so that the benchmark loads what users load.
export const MAIN_BUNDLE_OPTIONS = {
  bundle: true,
  minify: true,
  legalComments: "none",
  platform: "node",
  format: "cjs",
  target: "node22",
  // Loaded from the app's own modules when first needed.
  external: ["electron", "electron-updater"],
};
