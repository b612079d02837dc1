/** Import layers: pure common code, two page-side layers, one door to the desktop runtime. */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment:
        "No import circles: when two modules need each other, the shared piece moves down into its own module. The memory runtime's world of windows, pages and sessions is one model whose parts refer to each other, as the real runtime's do; splitting it would only add indirection.",
      severity: "error",
      from: { pathNot: ["\\.test\\.ts$", "^src/runtime/memory/"] },
      to: { circular: true },
    },
    {
      name: "foundation-imports-no-subsystem",
      comment: "src/main/shell is the ground floor every subsystem stands on: it imports none of them.",
      severity: "error",
      from: { path: "^src/main/shell/", pathNot: "\\.test\\.ts$" },
      to: { path: "^src/main/", pathNot: ["^src/main/shell/"] },
    },
    {
      name: "only-the-entry-imports-the-roof",
      comment:
        "src/main/app wires every subsystem; only the shell's bundle entry (and tests, benchmarks) import it.",
      severity: "error",
      from: {
        path: "^(src|local-platform)/",
        pathNot: ["^src/main/app/", "^src/main/main\\.ts$", "\\.test\\.ts$"],
      },
      to: { path: "^src/main/app/" },
    },
    {
      name: "common-is-pure",
      comment: "src/common is shared by every process: no Node built-ins, no runtime, no process code.",
      severity: "error",
      from: { path: "^src/common/", pathNot: "\\.test\\.ts$" },
      to: { pathNot: ["^src/common/", "^node_modules/zod/"] },
    },
    {
      name: "pages-use-common-only",
      comment:
        "Local pages and page scripts reach the shell only through src/common (page scripts also through their runtime entry).",
      severity: "error",
      from: { path: "^src/(renderer|page-scripts)/", pathNot: "\\.test\\.ts$" },
      to: {
        pathNot: [
          "^src/common/",
          "^src/(renderer|page-scripts)/",
          "^node_modules/zod/",
          "^src/runtime/electron/page-side\\.ts$",
        ],
      },
    },
    {
      name: "page-scripts-runtime-entry-only",
      comment: "Only a page script's entry touches the runtime's page side.",
      severity: "error",
      from: { path: "^src/page-scripts/", pathNot: "/entry\\.ts$" },
      to: { path: "^src/runtime/" },
    },
    {
      name: "electron-behind-the-adapter",
      comment:
        "Only src/runtime/electron imports electron (and the adapter tests' stand-in of it, for Electron's types).",
      severity: "error",
      from: { pathNot: ["^src/runtime/electron/", "^test/electron/"] },
      to: { path: "^node_modules/electron/" },
    },
    {
      name: "updater-behind-the-adapter",
      comment:
        "In src, electron-updater is imported only by src/runtime/electron (its autoUpdater) and src/main/updates (its provider classes and types).",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/runtime/electron/", "^src/main/updates/"] },
      to: { path: "^node_modules/electron-updater/" },
    },
    {
      name: "updates-use-only-the-updater-providers",
      comment:
        "src/main/updates takes only electron-updater's provider and type modules, never its entry or its updaters: the auto-updater object comes through the runtime.",
      severity: "error",
      from: { path: "^src/main/updates/", pathNot: "\\.test\\.ts$" },
      to: {
        path: "^node_modules/electron-updater/",
        pathNot: "^node_modules/electron-updater/out/(providers/(GenericProvider|Provider)|types)\\.js$",
      },
    },
    {
      name: "declared-packages-only",
      comment: "Shipped code imports only the packages package.json names (builder-util-runtime among them).",
      severity: "error",
      from: { path: "^src/" },
      to: { dependencyTypes: ["npm-no-pkg", "npm-unknown"] },
    },
    {
      name: "main-never-uses-the-memory-runtime",
      severity: "error",
      from: { path: "^src/main/", pathNot: "\\.test\\.ts$" },
      to: { path: "^src/runtime/memory/" },
    },
    {
      name: "only-the-entry-picks-electron",
      comment:
        "The shell receives its runtime; only the production entry (for the user-data folder) and the shell's bundle entry choose Electron.",
      severity: "error",
      from: { path: "^src/main/", pathNot: "^src/main/(entry|main)\\.ts$" },
      to: { path: "^src/runtime/electron/" },
    },
    {
      name: "shipped-code-never-uses-the-stand-in",
      severity: "error",
      from: { path: "^src/", pathNot: "\\.test\\.ts$" },
      to: { path: "^(local-platform|test)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
  },
};
