// The single executables' main. The back end's bundle rides as an asset and is compiled here with
// the code cache V8 wrote at the end of a whole start (Node's own `useCodeCache` holds only the code
// compiled before the bundle runs, so every module's body would still be compiled at each start).
// A cache V8 does not accept (another Node, other flags) is set aside by V8 itself: the start is
// then only slower.
//
// `npm run package` also runs this file with plain Node to make that cache:
//   node scripts/sea_start.cjs BUNDLE CACHE
// starts the bundle as the executable would, and on its line "Tessarin is running at …" writes
// what V8 has compiled by then to CACHE and exits; and, to see that V8 takes it,
//   node scripts/sea_start.cjs BUNDLE CACHE --check
// compiles the bundle with it and fails (exit code 1) if V8 sets it aside.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- a single executable's main is CommonJS */
const { writeFileSync, readFileSync } = require('node:fs');
const path = require('node:path');
const sea = require('node:sea');
const vm = require('node:vm');

// The keys scripts/package.js gives them.
const BUNDLE_ASSET = 'tessarin.cjs';
const CODE_CACHE_ASSET = 'tessarin.cjs.cache';

/** The bundle as the function CommonJS wraps a module in, named as the file it would be beside the executable. */
function compile(source, cachedData) {
  return new vm.Script(`(function (require, module, exports, __filename, __dirname) {${source}\n})`, {
    filename: path.join(path.dirname(process.execPath), BUNDLE_ASSET),
    cachedData,
  });
}

function run(script) {
  script.runInThisContext()(require, module, exports, __filename, __dirname);
}

/** An asset of the executable, or undefined where it has none (the Windows executable has no code cache). */
function optionalAsset(key) {
  try {
    return Buffer.from(sea.getAsset(key));
  } catch {
    return undefined;
  }
}

if (sea.isSea()) {
  // ASCII, as scripts/package.js makes sure: read as Latin-1, it becomes a string at once, with no decoding.
  run(compile(Buffer.from(sea.getAsset(BUNDLE_ASSET)).toString('latin1'), optionalAsset(CODE_CACHE_ASSET)));
} else {
  // The bundle reads its own arguments from argv: none, as a plain start.
  const [bundle, cache, check] = process.argv.splice(2);
  if (check === '--check')
    process.exit(compile(readFileSync(bundle, 'latin1'), readFileSync(cache)).cachedDataRejected ? 1 : 0);
  const script = compile(readFileSync(bundle, 'latin1'));
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (chunk, ...rest) => {
    if (/^Tessarin is running at /m.test(String(chunk))) {
      writeFileSync(cache, script.createCachedData());
      process.exit(0);
    }
    return write(chunk, ...rest);
  };
  run(script);
}
