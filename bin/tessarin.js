#!/usr/bin/env node
// The `tessarin` command: starts Tessarin, or runs one of its subcommands (`tessarin --help`).
// A plain start loads the back end's one-module bundle, which starts in about half the time
// of the module tree that the subcommands use.
const args = process.argv.slice(2);
// `--login`: started by the user's log-in (the autostart entry), a plain start that knows it.
if (args.length === 0 || (args.length === 1 && args[0] === '--login')) {
  const { launch } = await import('../dist/src/backend/tessarin.mjs');
  await launch();
} else {
  const { runTessarin } = await import('../dist/src/cli/tessarin.js');
  await runTessarin(args);
}
