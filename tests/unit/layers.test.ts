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
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

/** The import-rule messages that lint gives `source` as the text of an existing file. */
async function importErrors(file: string, source: string) {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layers', () => {
  it.each([
    ['a feature folder reaching another', 'src/lan/search.ts', "import { AfterScan } from '@/ble/AfterScan';"],
    ['the same, climbing out', 'src/ble/scan.ts', "import { deviceList } from '../lan/deviceList';"],
    ['a feature reaching the root', 'src/device/values.ts', "import { MainContainer } from '@/app/MainContainer';"],
    ['a feature reaching the home screen', 'src/ble/scan.ts', "import { Home } from '@/app/Home';"],
    ['link/ reaching a screen', 'src/link/frames.ts', "import { InBluDevice } from '@/device/InBluDevice';"],
    ['link/ reaching shared UI', 'src/link/frames.ts', "import { Overlay } from '@/app/ui/overlays/Overlay';"],
    ['platform/ reaching the root', 'src/platform/crypto.ts', "import { AppRoot } from '@/app/AppRoot';"],
    ['shared UI reaching a screen', 'src/app/ui/SearchBar.tsx', "import { Item } from '@/lan/Item';"],
    ['shared UI reaching the root', 'src/app/ui/overlays/Overlay.tsx', "import { Home } from '../../Home';"],
    [
      'navigation reaching a screen',
      'src/app/navigation/routes.ts',
      "import type { DeviceListView } from '@/lan/DeviceListView';",
    ],
    ['app code reaching the lab', 'src/lan/search.ts', "import { LanHarness } from '../../lab/lan/harness';"],
    [
      'the lab reaching the link code',
      'lab/ble/world.ts',
      "import { readDeviceInfo } from '../../src/link/deviceInfo';",
    ],
  ])('%s fails lint', async (_case, file, source) => {
    expect(await importErrors(file, source)).toHaveLength(1);
  });

  it.each([
    [
      'a feature using shared UI, navigation, link and platform',
      'src/lan/search.ts',
      "import { SearchBar } from '@/app/ui/SearchBar';\nimport { goTo } from '@/app/navigation';\n" +
        "import type { RouteName } from '@/app/navigation/routes';\nimport { cancelLink } from '@/link/connection';\n" +
        "import type { DebugLog } from '@/platform/types';\nimport { device } from './fixtures';",
    ],
    ['the root importing the screens', 'src/app/MainContainer.tsx', "import { AfterScan } from '@/ble/AfterScan';"],
    [
      'a feature test reaching the lab',
      'src/device/values.test.ts',
      "import { createWorld } from '../../lab/ble/world';",
    ],
    ['the lab using the wire types', 'lab/ble/world.ts', "import type { BleCentral } from '../../src/platform/types';"],
  ])('%s passes', async (_case, file, source) => {
    expect(await importErrors(file, source)).toEqual([]);
  });
});
