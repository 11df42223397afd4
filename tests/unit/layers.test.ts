/**
 * @jest-environment node
 */
// The import rule of eslint.config.js, run as lint runs it: a file that reaches across the layers
// fails, the same file keeping to its layer passes.
import path from 'node:path';
import { ESLint } from 'eslint';

const root = path.resolve(__dirname, '../..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js') as ESLint.Options['overrideConfig'];
/**
 * With `overrideConfigFile: true` ESLint looks for no config file and uses just the object passed
 * in. The working directory is the repository root, so path patterns in the config match as they
 * do in a lint run from there. One instance serves all the cases.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

/** The import-rule messages that lint gives `source` as the text of an existing file. */
async function importErrors(file: string, source: string) {
  // `lintText` checks the string, not the file on disk; `filePath` decides which blocks of the
  // config apply. The same import line can therefore fail under one file's name and pass under
  // another's.
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: path.join(root, file) });
  // Messages of other rules are dropped, since the snippets import names they never use and other
  // rules may object to that. The texts are returned rather than the message objects, so a failed
  // comparison prints what lint said.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

// The two tables hold each other in check: a rule that is too loose fails the first, one that is
// too strict fails the second. A change to the layers usually needs a row in both.
describe('layers', () => {
  // Each row is a case name, the file the line is linted as, and the import. Several rules appear
  // in two spellings, through the `@/` alias and by climbing out with `../`, because the rule goes
  // by the text of the import path: `@/app/DebugLogView` and `../app/DebugLogView` can name the
  // same module, and both have to be caught. An `import type` line counts as well, as the
  // navigation row with `DeviceListView` shows.
  it.each([
    ['a feature folder reaching another', 'src/lan/search.ts', "import { AfterScan } from '@/ble/AfterScan';"],
    ['the same, climbing out', 'src/ble/scan.ts', "import { deviceList } from '../lan/deviceList';"],
    ['a feature reaching the root', 'src/device/values.ts', "import { MainContainer } from '@/app/MainContainer';"],
    ['a feature reaching the home screen', 'src/ble/scan.ts', "import { Home } from '@/app/Home';"],
    [
      'a feature reaching the debug log screen',
      'src/device/values.ts',
      "import { DebugLogView } from '@/app/DebugLogView';",
    ],
    ['the same, climbing out', 'src/lan/display.ts', "import { DebugLogView } from '../app/DebugLogView';"],
    ['a feature reaching the debug report', 'src/ble/scan.ts', "import { debugReport } from '@/app/debugReport';"],
    ['a feature reaching the test app', 'src/ble/scan.ts', "import { renderApp } from '@/app/testing/renderApp';"],
    ['link/ reaching a screen', 'src/link/frames.ts', "import { InBluDevice } from '@/device/InBluDevice';"],
    ['link/ reaching an overlay', 'src/link/frames.ts', "import { Overlay } from '@/app/overlays/Overlay';"],
    ['link/ reaching shared UI', 'src/link/frames.ts', "import { colours } from '@/ui/theme';"],
    ['platform/ reaching the root', 'src/platform/crypto.ts', "import { AppRoot } from '@/app/AppRoot';"],
    ['platform/ reaching the link', 'src/platform/crypto.ts', "import { provision } from '@/link/provisioning';"],
    [
      'the run state reaching the link',
      'src/platform/runState.ts',
      "import { createOutcomeBook } from '@/link/outcome';",
    ],
    ['the same, climbing out', 'src/platform/web/ble.ts', "import { frames } from '../../link/frames';"],
    ['shared UI reaching a screen', 'src/ui/SearchBar.tsx', "import { Item } from '@/lan/Item';"],
    ['shared UI reaching the root', 'src/ui/TitleButton.tsx', "import { Home } from '../app/Home';"],
    ['shared UI reaching an overlay', 'src/ui/ModalLayer.tsx', "import { Overlay } from '@/app/overlays/Overlay';"],
    ['an overlay reaching the root', 'src/app/overlays/Overlay.tsx', "import { Home } from '../Home';"],
    [
      'the same, through the alias',
      'src/app/overlays/InfoDetail.tsx',
      "import { DebugLogView } from '@/app/DebugLogView';",
    ],
    ['an overlay reaching a screen', 'src/app/overlays/InfoDetail.tsx', "import { Item } from '../../lan/Item';"],
    [
      'navigation reaching a screen',
      'src/app/navigation/routes.ts',
      "import type { DeviceListView } from '@/lan/DeviceListView';",
    ],
    ['navigation reaching the root', 'src/app/navigation/index.ts', "import { Headers } from '../../app/Headers';"],
    ['app code reaching the lab', 'src/lan/search.ts', "import { LanHarness } from '../../lab/lan/harness';"],
    [
      'the lab reaching the link code',
      'lab/ble/world.ts',
      "import { readDeviceInfo } from '../../src/link/deviceInfo';",
    ],
    ['the lab reaching shared UI', 'lab/ble/world.ts', "import { colours } from '../../src/ui/theme';"],
  ])('%s fails lint', async (_case, file, source) => {
    // There is one import per row, so exactly one message is due. None means the line was let
    // through; two would mean that overlapping patterns reported the same import twice.
    expect(await importErrors(file, source)).toHaveLength(1);
  });

  // Rows here may join several imports with line breaks, and all of them must be allowed. Some are
  // the counterpart of a failing row: `src/ble/scan.ts` may not import `renderApp`, while
  // `src/device/BatchSetup.test.tsx` and the helper file `src/lan/testing.tsx` may;
  // `src/platform/runState.ts` may import `./types` but not the link's outcome code.
  it.each([
    [
      'a feature using shared UI, overlays, navigation, link and platform',
      'src/lan/search.ts',
      "import { SearchBar } from '@/ui/SearchBar';\nimport { goTo } from '@/app/navigation';\n" +
        "import { LoadingAnimation } from '@/app/overlays/LoadingAnimation';\n" +
        "import type { RouteName } from '@/app/navigation/routes';\nimport { cancelLink } from '@/link/connection';\n" +
        "import type { DebugLog } from '@/platform/types';\nimport { device } from './fixtures';",
    ],
    ['the root importing the screens', 'src/app/MainContainer.tsx', "import { AfterScan } from '@/ble/AfterScan';"],
    [
      'an overlay using navigation, shared UI and the other overlays',
      'src/app/overlays/InfoDetail.tsx',
      "import type { ScreenProps } from '@/app/navigation/routes';\nimport { colours } from '@/ui/theme';\n" +
        "import { ModalLayer } from '../../ui/ModalLayer';\nimport { Overlay } from './Overlay';\n" +
        "import { goTo } from '../navigation';",
    ],
    [
      'shared UI using the platform',
      'src/ui/Announcer.tsx',
      "import { usePlatform } from '@/platform/PlatformProvider';",
    ],
    ['the run state using the platform types', 'src/platform/runState.ts', "import type { DhContext } from './types';"],
    [
      'a feature test reaching the lab',
      'src/device/values.test.ts',
      "import { createWorld } from '../../lab/ble/world';",
    ],
    [
      'a feature test rendering the app',
      'src/device/BatchSetup.test.tsx',
      "import { renderApp } from '@/app/testing/renderApp';",
    ],
    [
      "a feature's test helpers rendering the app",
      'src/lan/testing.tsx',
      "import { renderApp } from '@/app/testing/renderApp';",
    ],
    [
      'a shared UI test rendering the app',
      'src/ui/titlePress.test.tsx',
      "import { renderApp } from '@/app/testing/renderApp';",
    ],
    [
      'a platform test driving the link',
      'src/platform/ble.native.test.ts',
      "import { cancelLink } from '@/link/connection';",
    ],
    ['the lab using the wire types', 'lab/ble/world.ts', "import type { BleCentral } from '../../src/platform/types';"],
  ])('%s passes', async (_case, file, source) => {
    // Compared with an empty list rather than by length, so a failure shows the messages that
    // came.
    expect(await importErrors(file, source)).toEqual([]);
  });
});
