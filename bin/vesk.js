#!/usr/bin/env node
// The `vesk` command: the compiled back end does the work (`npm run build:node` makes it).
import { runVesk } from '../dist/src/cli/vesk.js';

process.exitCode = await runVesk(process.argv.slice(2));
