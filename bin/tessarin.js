#!/usr/bin/env node
// The `tessarin` command: starts Tessarin, or runs one of its subcommands (`tessarin --help`).
// A plain start loads the back end's one-module bundle, which starts in about half the time
// of the module tree that the subcommands use. `--login` (what Run at Startup registers) is a
// plain start too: the flags of START_FLAGS in src/cli/tessarin.ts.
const args = process.argv.slice(2);
if (args.every((arg) => arg === '--login')) {
  const { launch } = await import('../dist/src/backend/tessarin.mjs');
  await launch();
} else {
  const { runTessarin } = await import('../dist/src/cli/tessarin.js');
  await runTessarin(args);
}
