// The import boundaries rule, one case per message (and the imports each rule allows).
// Run by `npm run lint`, so by `npm test`.
import path from 'node:path';
import { describe, it } from 'node:test';
import { RuleTester } from 'eslint';
import boundaries, { ROOT } from './boundaries.mjs';

// Outside a runner that sets global describe and it, RuleTester calls each case directly, so the
// first failure would throw and end the run. With node:test's functions every case is reported
// separately. They must be set before tester.run, which registers the cases.
RuleTester.describe = describe;
RuleTester.it = it;
// Used for cases marked `only: true`.
RuleTester.itOnly = it.only;

/**
 * No TypeScript parser is set, so snippets under .ts and .tsx names must still be plain
 * JavaScript: a type annotation would fail to parse.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 'latest', sourceType: 'module' } });
/**
 * The rule takes the path relative to ROOT from an absolute filename, so at('src/core/a.ts')
 * reaches it as 'src/core/a.ts'. It compares path strings only, so the file need not exist.
 */
const at = (file) => path.join(ROOT, file);
const ok = (file, code) => ({ filename: at(file), code });
/**
 * The message is compared in full and exactly one report is expected, so a snippet here holds a
 * single refused import. Rewording a message in the rule means changing it here too.
 */
const refused = (file, code, message) => ({ filename: at(file), code, errors: [{ message }] });

// Expected targets are the import resolved from the importing file's folder, without an extension:
// '../config/app_config' in src/core/logging/logger.ts gives src/core/config/app_config. That is
// rank 2 (core) against rank 0 (ground), since logging matches ground before core, so it is
// refused; notifications.web.ts (rank 1) may import the logger for the same reason. The modules/
// case needs its own check, as core (2) importing platform (1) passes the rank test.
tester.run('boundaries/imports', boundaries.rules.imports, {
  valid: [
    ok('src/features/calls/controllers/call_controller.ts', "import { x } from '../../../core/services/websocket_service';"),
    ok('src/features/calls/screens/call_screen.tsx', "import { y } from '../../contacts/controllers/contacts_controller';"),
    ok('src/features/main/screens/main_screen.tsx', "import { z } from '../../channels/screens/channel_list_screen';"),
    ok('src/platform/notifications/notifications.web.ts', "import { log } from '../../core/logging/logger';"),
    ok('src/platform/notifications/notifications.web.ts', "import { errorText } from '../../core/error/failures';"),
    ok('src/core/services/websocket_service.ts', "import { A } from '../../../protocol/socket_events';"),
    ok('src/main.tsx', "import { M } from './features/main/screens/main_screen';"),
    ok('src/platform/crypto/crypto.node.ts', "import { webcrypto } from 'node:crypto';"),
    ok('src/core/services/socket_events.test.ts', "import { readFileSync } from 'node:fs'; import { F } from '../../features/calls/controllers/call_controller';"),
    ok('index.ts', "import { registerRootComponent } from 'expo';"),
  ],
  invalid: [
    refused('protocol/socket_events.ts', "import { x } from '../src/core/a';", 'protocol/ is shared by client and server and imports nothing'),
    refused('server/src/app.ts', "import { x } from '../../src/core/a';", 'The server imports nothing from src/'),
    refused('src/core/a.ts', "import { x } from '../../server/src/app';", 'The client imports nothing from server/'),
    refused('src/core/a.ts', "import { readFileSync } from 'node:fs';", `Node's "node:fs" only inside src/platform`),
    refused('src/features/a/services/b.ts', "import * as SecureStore from 'expo-secure-store';", 'The native or Expo module "expo-secure-store" only inside src/platform, behind a facility'),
    refused('src/core/a.ts', "import { B } from '../../modules/background-audio';", "The app's own native modules (modules/) are reached only through src/platform"),
    refused('src/features/chat/screens/chat_screen.tsx', "import { secureStore } from '../../../platform/secure_store/secure_store';", 'Views reach the platform facility "secure_store" through a controller or service'),
    refused('src/features/calls/screens/call_screen.tsx', "import { ChatScreen } from '../../messages/screens/chat_screen';", 'Another feature ("messages") is reached only through its services, controllers (providers) or models'),
    ...[
      ['src/core/services/a.ts', "import { c } from '../../features/calls/controllers/call_controller';", 'core', 'features', 'src/features/calls/controllers/call_controller'],
      ['src/core/services/a.ts', "import { w } from '../../shared/webrtc/webrtc_service';", 'core', 'shared', 'src/shared/webrtc/webrtc_service'],
      ['src/platform/notifications/notifications.web.ts', "import { n } from '../../core/services/notification_service';", 'platform', 'core', 'src/core/services/notification_service'],
      ['src/shared/webrtc/webrtc_service.ts', "import { c } from '../../features/calls/controllers/call_controller';", 'shared', 'features', 'src/features/calls/controllers/call_controller'],
      ['src/features/calls/controllers/call_controller.ts', "import { navigatorKey } from '../../../main';", 'features', 'main', 'src/main'],
      ['src/core/logging/logger.ts', "import { appConfig } from '../config/app_config';", 'ground', 'core', 'src/core/config/app_config'],
    ].map(([file, code, from, to, target]) =>
      refused(file, code, `Layers import downwards only: ${from} does not import ${to} ("${target}"); ranks: ground < platform < core < shared < features < main`),
    ),
  ],
});
