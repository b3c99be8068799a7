// The direction of the imports inside src/: page entries → feature folders → shell → kit → platform.
// `npm run check:deps` fails on an import cycle or an import that points the wrong way.
//
// Test files (*.test.ts, and the *.test-setup.ts steps they share) may reach across the layers to drive a module together with its real
// neighbours, and may use the stand-in server (devserver/, e.g. its testkit) as their helper;
// they never import the browser tests or the benchmarks. Product code imports none of these.

const FEATURES = "^src/(scan|asset-panel|register|edit|offline|print|panorama|work|asset-detail|pages)/";
const TEST = "\\.test(-setup)?\\.ts$";
const NPM = "(^|/)node_modules/";

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment:
        "An import cycle: the modules on it cannot be started or tested one without the other. " +
        "Cycles closed only by an `import type` are left alone (they vanish at run time).",
      from: { path: "^src/" },
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
    {
      name: "asset-panels-apart",
      severity: "error",
      comment:
        "The create panel (src/register/) and the edit panel (src/edit/) never import each other, " +
        "their tests included: what both use lives in src/asset-panel/.",
      from: { path: "^src/(register|edit)/" },
      to: { path: "^src/(register|edit)/", pathNot: "^src/$1/" },
    },
    {
      name: "asset-panel-below-the-panels",
      severity: "error",
      comment: "What both asset panels share imports neither panel.",
      from: { path: "^src/asset-panel/" },
      to: { path: "^src/(register|edit)/" },
    },
    {
      name: "shell-and-kit-import-no-feature",
      severity: "error",
      comment:
        "The shell and the kit never import a feature folder; a feature reacts to the shell's " +
        "lifecycle moments instead.",
      from: { path: "^src/(shell|kit)/", pathNot: TEST },
      to: { path: FEATURES },
    },
    {
      name: "kit-imports-only-kit-and-platform",
      severity: "error",
      comment: "The page-neutral kit builds on itself, the platform adapters and npm packages only.",
      from: { path: "^src/kit/", pathNot: TEST },
      to: { pathNot: ["^src/(kit|platform)/", NPM] },
    },
    {
      name: "platform-imports-no-src",
      severity: "error",
      comment: "The platform adapters sit at the bottom: they import no other folder of src/.",
      from: { path: "^src/platform/", pathNot: TEST },
      to: { path: "^src/", pathNot: "^src/platform/" },
    },
    {
      name: "viewer-page-apart-from-main-page",
      severity: "error",
      comment:
        "The viewer page shares no code with the main page's session and request wrapper (nor its " +
        "features): it has its own wrapper and reaches the device's data through the page-neutral offline modules.",
      from: { path: "^src/(panorama/viewer/|pages/panorama-viewer\\.ts$)", pathNot: TEST },
      to: { path: "^src/(shell|scan|register|edit|print|work|asset-detail)/", reachable: true },
    },
    {
      name: "src-imports-no-test-harness",
      severity: "error",
      comment: "Product code never imports the stand-in server, the browser tests or the benchmarks.",
      from: { path: "^src/", pathNot: TEST },
      to: { path: "^(devserver|e2e|bench)/" },
    },
    {
      name: "src-tests-import-no-e2e-or-bench",
      severity: "error",
      comment: "Unit tests may use the stand-in server, but not the browser tests or the benchmarks.",
      from: { path: `^src/.*${TEST}` },
      to: { path: "^(e2e|bench)/" },
    },
    {
      name: "no-import-of-tests",
      severity: "error",
      comment: "Nothing imports a test file; a test's shared steps are imported by tests alone.",
      from: { path: "^src/" },
      to: { path: "\\.test\\.ts$" },
    },
    {
      name: "test-setup-for-tests-only",
      severity: "error",
      comment: "Shared test steps (*.test-setup.ts) are imported by tests and other test steps only.",
      from: { path: "^src/", pathNot: TEST },
      to: { path: "\\.test-setup\\.ts$" },
    },
    {
      name: "no-unresolvable",
      severity: "error",
      comment: "An import the check cannot follow would slip past every rule above.",
      from: { path: "^src/" },
      // Vite's asset imports (`…?url`) are files the bundler serves, not modules
      to: { couldNotResolve: true, pathNot: "\\?(url|raw)$" },
    },
  ],
  options: {
    // the stand-in, the browser tests and the benchmarks are reported as targets but not walked
    doNotFollow: { path: [NPM, "^(devserver|e2e|bench)/"] },
    // type-only imports count for the direction rules (see no-circular for cycles)
    tsPreCompilationDeps: true,
    // resolves the explicit `.ts` extensions of the imports (allowImportingTsExtensions)
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
