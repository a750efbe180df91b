/*
 * Runs the import layer rule through ESLint's own RuleTester, one line of code at a time, each
 * linted as if it stood at a given path of the repository. The valid cases show what each part of
 * the program may import, the invalid ones what it may not. The helpers turn a path below the root
 * and a piece of code into the case objects that the tester takes.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import layers from '../../eslint/layers.js';
import { root } from '../../scripts/layers.js';

// RuleTester registers its cases through these two hooks. They have to be set before tester.run,
// so that each case becomes a Vitest test.
RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

/**
 * The rule is given an absolute path. The files need not exist: RuleTester lints the string and
 * uses the path as its name.
 */
const at = (file: string): string => path.join(root, file);
const allowed = (filename: string, code: string) => ({ filename: at(filename), code });
/**
 * A count of 1 is exact: the case fails when the rule stays silent and also when it reports the
 * same import twice.
 */
const refused = (filename: string, code: string) => ({ filename: at(filename), code, errors: 1 });

// The same specifier can be fine in one place and refused in another, so the file name matters as
// much as the code. From src/window/ui/x.tsx, '../../backend/main.js' means src/backend/main.js.
// The refused cases also vary the form: static import, dynamic import(), named re-export and
// export *.
tester.run('layers', layers.rules.layers, {
  valid: [
    allowed(
      'src/shared/models/x.ts',
      `import { z } from 'zod'; import { a } from '../core/theme/theme_state.js';`,
    ),
    allowed(
      'src/window/ui/x.tsx',
      `import React from 'react'; import { a } from '../../shared/models/x.js';`,
    ),
    allowed(
      'src/backend/main.ts',
      `import fs from 'node:fs'; import { a } from '../shared/bridge/protocol.js';`,
    ),
    allowed('src/cli/vesk.ts', `import { a } from '../vesk/box.js';`),
    allowed('src/backend/core/storage/x.ts', `import { a } from '../../../vesk/vesk_store.js';`),
    allowed('src/vesk/x.ts', `import fs from 'node:fs'; import { a } from './box.js';`),
    // Tests may reach across the halves to drive them.
    allowed(
      'src/window/ui/x.test.tsx',
      `import { a } from '../../backend/main.js'; import fs from 'node:fs';`,
    ),
    allowed('e2e/x.ts', `import { a } from '../src/backend/main.js';`),
  ],
  invalid: [
    refused('src/window/ui/x.tsx', `import { a } from '../../backend/providers/providers.js';`),
    refused('src/window/ui/x.tsx', `import fs from 'node:fs';`),
    refused('src/window/app/x.ts', `const m = import('../../backend/main.js');`),
    refused('src/backend/providers/x.ts', `import React from 'react';`),
    refused('src/backend/providers/x.ts', `import { Button } from '@mui/material';`),
    refused('src/backend/providers/x.ts', `import { a } from '../../window/ui/screens/app_shell.js';`),
    refused('src/backend/providers/x.ts', `export { a } from '../../cli/vesk.js';`),
    refused('src/shared/models/x.ts', `import fs from 'node:fs';`),
    refused('src/shared/models/x.ts', `import { a } from '../../backend/main.js';`),
    refused('src/shared/models/x.ts', `export * from '../../window/app/main.js';`),
    refused('src/cli/vesk.ts', `import React from 'react';`),
    // The store is a package of its own: Node's modules and itself, nothing of the program.
    refused('src/vesk/x.ts', `import { a } from '../backend/platform/private_directory.js';`),
    refused('src/vesk/x.ts', `import { a } from '../shared/models/app_info.js';`),
    refused('src/vesk/x.ts', `export { a } from '../cli/vesk.js';`),
    refused('src/vesk/x.ts', `import { z } from 'zod';`),
    refused('src/window/ui/x.tsx', `import { a } from '../../vesk/box.js';`),
  ],
});
