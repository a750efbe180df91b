import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import layers from '../../eslint/layers.js';
import { root } from '../../scripts/layers.js';

RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

const at = (file: string): string => path.join(root, file);
const allowed = (filename: string, code: string) => ({ filename: at(filename), code });
const refused = (filename: string, code: string) => ({ filename: at(filename), code, errors: 1 });

tester.run('layers', layers.rules.layers, {
  valid: [
    allowed(
      'src/shared/bridge/x.ts',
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
    // Inside a layer, down its order and within one folder.
    allowed(
      'src/backend/services/device_backend_common/x.ts',
      `import { a } from '../../platform/with_timeout.js'; import { b } from '../linux/y.js';`,
    ),
    allowed(
      'src/backend/startup/x.ts',
      `import { a } from '../bridge/bridge_server.js'; import { b } from '../core/logging/log_service.js';`,
    ),
    allowed('src/backend/main.ts', `import { a } from './startup/start_race.js';`),
    allowed('src/window/app/x.tsx', `import { a } from '../ui/screens/app_shell.js';`),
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
    // Up the back end's order, one step or many, by import, re-export or a dynamic import.
    refused('src/backend/platform/tray/x.ts', `import { a } from '../../services/windows/y.js';`),
    refused('src/backend/core/theme/x.ts', `import { a } from '../../providers/state_notifier.js';`),
    refused('src/backend/services/x.ts', `export { a } from '../providers/providers.js';`),
    refused('src/backend/providers/x.ts', `import type { A } from '../bridge/bridge_server.js';`),
    refused('src/backend/bridge/x.ts', `const m = import('../startup/start_race.js');`),
    refused('src/backend/startup/x.ts', `import { launch } from '../main.js';`),
    // A folder the order does not name, importing or imported.
    refused('src/backend/extras/x.ts', `import { a } from '../platform/with_timeout.js';`),
    refused('src/backend/startup/x.ts', `import { a } from '../extras/y.js';`),
    refused('src/shared/core/x.ts', `import type { A } from '../bridge/protocol.js';`),
    refused('src/window/ui/x.tsx', `import { a } from '../app/window_root.js';`),
    // The store is a package of its own: Node's modules and itself, nothing of the program.
    refused('src/vesk/x.ts', `import { a } from '../backend/platform/private_directory.js';`),
    refused('src/vesk/x.ts', `import { a } from '../shared/models/app_info.js';`),
    refused('src/vesk/x.ts', `export { a } from '../cli/vesk.js';`),
    refused('src/vesk/x.ts', `import { z } from 'zod';`),
    refused('src/window/ui/x.tsx', `import { a } from '../../vesk/box.js';`),
  ],
});
