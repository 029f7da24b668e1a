import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The one-way layer rule as the project's own lint configuration applies it: a source text is linted
// as though it lived at `file`, so the folder rules match exactly as they do on the real tree.
const eslint = new ESLint({ cwd: process.cwd() })

async function crossings(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: file })
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message)
}

describe('layer boundaries', () => {
  it.each([
    [
      'a controller importing a screen',
      'src/controller/page/X.ts',
      "import { ConsultList } from '../../widget/page/consult/ConsultList'",
    ],
    [
      'a controller importing a component',
      'src/controller/room/X.ts',
      "import { ConsultCard } from '../../widget/components/ConsultCard'",
    ],
    [
      'a controller fetching a screen',
      'src/controller/X.ts',
      "void import('../widget/page/consult/ConsultRoom')",
    ],
    [
      'a screen importing the platform',
      'src/widget/page/consult/X.tsx',
      "import { Devices } from '../../../platform/Devices'",
    ],
    [
      'a component importing the platform',
      'src/widget/components/X.tsx',
      "import type { Rtc } from '../../platform/Rtc'",
    ],
    [
      'a screen re-exporting the platform',
      'src/widget/X.ts',
      "export { Devices } from '../platform/Devices'",
    ],
    [
      'a service importing a controller',
      'src/services/X.ts',
      "import { Session } from '../controller/Session'",
    ],
    [
      'webrtc importing a widget',
      'src/webrtc/room/X.ts',
      "import { Overlays } from '../../widget/components/Overlays'",
    ],
    [
      'utils importing a controller',
      'src/utils/X.ts',
      "import { LoginCtl } from '../controller/page/LoginCtl'",
    ],
    ['the platform importing utils', 'src/platform/browser/X.ts', "import { Log } from '../../utils/Log'"],
    [
      'the platform importing a service',
      'src/platform/X.ts',
      "import { NativeService } from '../services/NativeService'",
    ],
    ['core importing the platform', 'src/core/X.ts', "import { Devices } from '../platform/Devices'"],
    ['core importing a controller', 'src/core/X.ts', "import { Session } from '../controller/Session'"],
    ['a screen importing a plugin', 'src/widget/X.ts', "import { App } from '@capacitor/app'"],
  ])('refuses %s', async (_, file, source) => {
    expect(await crossings(file, source)).toHaveLength(1)
  })

  it.each([
    [
      'a controller opening the shared dialogs',
      'src/controller/page/X.ts',
      "import { DefaultDialog } from '../../widget/components/DefaultDialog'\nimport { ConsultDialog } from '../../widget/components/ConsultDialog'\nimport { Overlays } from '../../widget/components/Overlays'\nimport { DefaultDialog as Later } from '../../widget/components/LaterDialog'",
    ],
    [
      'a screen importing its controller',
      'src/widget/page/X.tsx',
      "import { LoginCtl } from '../../controller/page/LoginCtl'",
    ],
    [
      'a controller reaching the platform and core',
      'src/controller/list/X.ts',
      "import { Devices } from '../../platform/Devices'\nimport { Navigator } from '../../core/Navigator'",
    ],
    ['a component fetching a sibling', 'src/widget/components/X.ts', "void import('./DefaultDialog')"],
    ['the platform using core', 'src/platform/browser/X.ts', "import { Toolkit } from '../../core/Toolkit'"],
    [
      'the start-up wiring every layer',
      'src/main.tsx',
      "import { RootApp } from './widget/RootApp'\nimport { Devices } from './platform/Devices'",
    ],
  ])('allows %s', async (_, file, source) => {
    expect(await crossings(file, source)).toEqual([])
  })
})
