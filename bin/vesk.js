#!/usr/bin/env node
// The `vesk` command: the compiled back end does the work (`npm run build:node` makes it).
import '../dist/src/cli/vesk.js';
