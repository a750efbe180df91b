#!/usr/bin/env node
// The `tessarin` command: starts Tessarin, or runs one of its subcommands (`tessarin --help`).
import { runTessarin } from '../dist/src/cli/tessarin.js';

await runTessarin(process.argv.slice(2));
