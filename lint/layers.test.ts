// The layer rule fires on a file that imports upwards, reaches the host or the test kit, and lets
// the allowed directions, tests and the kit through.

import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import plugin from './layers.js';

// RuleTester registers its suites and cases through these static hooks, so they must be set before
// `run` is called. Without them it looks for global `describe` and `it`, which Vitest provides
// only when its globals option is on.
RuleTester.describe = describe;
RuleTester.it = it;
// Cases marked `only: true` are registered through this hook; none of the cases below carries that
// mark.
RuleTester.itOnly = it.only;

/**
 * Each snippet goes through ESLint's default parser, even under a .ts or .tsx filename, so the
 * code must stay plain JavaScript: a type annotation or `import type` would fail to parse before
 * the rule ran. Module source type is needed for the static imports and exports.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
/**
 * `as never` satisfies whatever rule type `run` declares and has no effect at run time; `!`
 * likewise only silences the compiler, so a missing `layers` entry would surface when `run`
 * receives undefined.
 */
const rule = plugin.rules!.layers as never;

// The filenames matter as much as the code: settings_ops.ts may not import '../../data/session',
// yet settings_ops.test.ts may. The relative path is resolved against the filename, here to
// src/data/session, which the full message spells out. Layers are not purely folders: platform may
// import core/numbers but not core/models/cart, and core/numbers may not even import its neighbour
// date_time. An invalid case must yield exactly the errors it lists, so a second report would fail
// it too; `messageId` pins the kind of breach, the two full messages pin the wording.
tester.run('layers', rule, {
  valid: [
    { filename: 'src/data/session.ts', code: "import { platform } from '../platform/index';" },
    { filename: 'src/data/repositories/catalog_repository.ts', code: "import { Product } from '../../core/models/catalog';" },
    { filename: 'src/presentation/app.tsx', code: "import { Catalog } from '../data/repositories/catalog_repository';" },
    { filename: 'src/services/app_logger.ts', code: "import { LocalDb } from '../data/local/local_db';" },
    { filename: 'src/main.tsx', code: "import { App } from './presentation/app';" },
    { filename: 'src/core/settings/settings_ops.test.ts', code: "import { Session } from '../../data/session';" },
    { filename: 'src/testing/test_host.ts', code: "import { startHost } from '../../host/server';" },
    { filename: 'src/platform/sqlite.ts', code: "import { Real } from '../core/numbers';" },
    { filename: 'src/core/models/cart.ts', code: "import { devLog } from '../../platform/dev_log'; import { Product } from './catalog';" },
    // A page reaches its own folder and the shared parts; the frames reach the pages they show.
    {
      filename: 'src/presentation/sales/sales_page.tsx',
      code: "import { goToPageByTitle } from '../navigation/shell_navigation'; import { tr } from '../widgets/helpers'; import { useNotifier } from '../use_notifier'; import { CartPanel } from './cart_panel';",
    },
    { filename: 'src/presentation/shell/shell.tsx', code: "import { SalesPage } from '../sales/sales_page'; import { AppSideDrawer } from './side_drawer';" },
    { filename: 'src/presentation/root/root.tsx', code: "import { Shell } from '../shell/shell'; import { PinScreen } from '../pin/pin_screen';" },
    { filename: 'src/presentation/sales/sales_page.test.tsx', code: "import { Shell } from '../shell/shell';" },
  ],
  invalid: [
    {
      filename: 'src/core/settings/settings_ops.ts',
      code: "import { Session } from '../../data/session';",
      errors: [{ message: 'Bad layering: core may not import data (src/data/session); pass what it needs in, or move the code down.' }],
    },
    { filename: 'src/core/settings/x.ts', code: "export { ThemeController } from '../../presentation/theme_controller';", errors: [{ messageId: 'upward' }] },
    { filename: 'src/data/services/pending_ops_service.ts', code: "import { log } from '../../services/app_logger';", errors: [{ messageId: 'upward' }] },
    { filename: 'src/data/app_state.ts', code: "const m = import('../printing/print_service');", errors: [{ messageId: 'upward' }] },
    { filename: 'src/platform/index.ts', code: "import { Cart } from '../core/models/cart';", errors: [{ messageId: 'upward' }] },
    { filename: 'src/core/numbers.ts', code: "import { DateTime } from './date_time';", errors: [{ messageId: 'upward' }] },
    { filename: 'src/services/x.ts', code: "import { App } from '../presentation/app';", errors: [{ messageId: 'upward' }] },
    { filename: 'src/platform/remote/index.ts', code: "import { startHost } from '../../../host/server';", errors: [{ messageId: 'host' }] },
    { filename: 'src/data/local/local_db.ts', code: "import { TestShop } from '../../testing/test_shop';", errors: [{ messageId: 'kit' }] },
    {
      filename: 'src/presentation/sales/sales_page.tsx',
      code: "import { goToPageByTitle } from '../shell/shell_navigation';",
      errors: [
        {
          message:
            'Bad layering: src/presentation/sales/sales_page.tsx may not import src/presentation/shell/shell_navigation; a page folder reaches neither the shell, the root nor another page: move what they share to widgets/, navigation/ or the dialog service.',
        },
      ],
    },
    { filename: 'src/presentation/sales/sales_dialogs.tsx', code: "import { rootOwnerId } from '../root/pin_gate';", errors: [{ messageId: 'page' }] },
    { filename: 'src/presentation/receipts/receipts_page.tsx', code: "export { CartPanel } from '../sales/cart_panel';", errors: [{ messageId: 'page' }] },
    { filename: 'src/presentation/widgets/x.tsx', code: "const m = import('../sales/sales_page');", errors: [{ messageId: 'page' }] },
    { filename: 'src/presentation/navigator.tsx', code: "import { Shell } from './shell/shell';", errors: [{ messageId: 'page' }] },
  ],
});
