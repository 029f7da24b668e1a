import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'
import svgr from 'vite-plugin-svgr'
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, relative, resolve } from 'node:path'
import { packagedAssetFile } from './scripts/assetRoute.ts'
import { RELEASE_MODE, webViewPolicy } from './scripts/webViewPolicy.ts'
import { MIN_WEBVIEW_VERSION } from './capacitor.config.ts'

const assetsDir = resolve(import.meta.dirname, 'assets')

/**
 * The packaged assets live in ./assets and are served and shipped under "/assets/", the path the app
 * reads them from. A deployment supplies its own environment file with ENV_FILE=path at build time.
 */
function packagedAssets(): Plugin {
  const envFile = process.env.ENV_FILE ? resolve(process.env.ENV_FILE) : undefined
  const types: Record<string, string> = {
    '.svg': 'image/svg+xml',
    '.jpg': 'image/jpeg',
    '.png': 'image/png',
    '.json': 'application/json',
  }
  return {
    name: 'packaged-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? ''
        // A query marks a module import of an asset (an SVG as a component): Vite transforms those itself.
        if (url.includes('?')) return next()
        const file = packagedAssetFile(assetsDir, url, envFile)
        if (file === undefined) return next()
        if (!existsSync(file) || !statSync(file).isFile()) {
          res.statusCode = 404
          return res.end()
        }
        res.setHeader('Content-Type', types[extname(file)] ?? 'text/plain; charset=utf-8')
        res.end(readFileSync(file))
      })
    },
    writeBundle(options) {
      const out = options.dir ?? resolve(import.meta.dirname, 'dist')
      cpSync(assetsDir, join(out, 'assets'), { recursive: true })
      if (envFile) cpSync(envFile, join(out, 'assets/config/.env.prod'))
    },
  }
}

/**
 * The launch screen's logo goes into index.html as inline SVG: an <img> of an SVG builds a whole
 * document of its own to draw it, a cost the slow phone pays before the first script runs.
 */
function inlineLaunchLogo(): Plugin {
  return {
    name: 'inline-launch-logo',
    transformIndexHtml: {
      // Before Vite turns the image into a data URL.
      order: 'pre',
      handler: (html) =>
        html.replace(/<img data-inline-svg src="\/assets\/([^"]+\.svg)"[^>]*>/g, (_, rel: string) =>
          readFileSync(resolve(assetsDir, rel), 'utf8').trim().replace('<svg', '<svg aria-hidden="true"'),
        ),
    },
  }
}

/**
 * Marks the first screen's scripts (the entry, what it imports statically, and the platform's chunk,
 * which start-up fetches first thing) and the room's (fetched ahead while the list is quiet) for eager
 * compilation: the browser then compiles their functions on a background thread while it streams them
 * in, instead of one by one on the main thread as start-up, or the tap that opens the first room of a
 * session, calls them. Browsers without the hint ignore the comment.
 */
function compileHints(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'compile-hints',
    apply: 'build',
    // On the files as written: the build rewrites the heads of chunks until the very end.
    writeBundle(options, bundle) {
      const out = options.dir ?? resolve(import.meta.dirname, 'dist')
      const chunks = new Map(
        Object.values(bundle).flatMap((f) => (f.type === 'chunk' ? [[f.fileName, f] as const] : [])),
      )
      const first = new Set<string>()
      const visit = (name: string) => {
        if (first.has(name)) return
        first.add(name)
        for (const imported of chunks.get(name)?.imports ?? []) visit(imported)
      }
      const platform = /\/src\/platform\/\w+\/\w+Platform\.ts$/
      const room = /\/src\/widget\/page\/consult\/ConsultRoom\.tsx$/
      for (const chunk of chunks.values()) {
        if (chunk.isEntry || chunk.moduleIds.some((id) => platform.test(id) || room.test(id)))
          visit(chunk.fileName)
      }
      for (const name of first) {
        const file = join(out, name)
        writeFileSync(file, HINT + readFileSync(file, 'utf8'))
        // One more line at the top: the source map's lines move down by one.
        const mapFile = file + '.map'
        if (!existsSync(mapFile)) continue
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string }
        writeFileSync(mapFile, JSON.stringify({ ...map, mappings: ';' + map.mappings }))
      }
    },
  }
}

/**
 * The push plugin's web fallback imports the umbrella "firebase" package, which drags every product of
 * the SDK into node_modules. The two products the app can reach are installed on their own; the
 * umbrella's entry points only re-export them.
 */
const pushPackages = [{ find: /^firebase\/(app|messaging)$/, replacement: '@firebase/$1' }]

const unitTests = ['test/**/*.test.ts', 'test/**/*.test.tsx', 'sandbox/**/*.test.ts']
const notUnitTests = ['test/e2e/**', 'test/phone/**', 'node_modules/**']

/**
 * The unit files that drive a Chromium of their own (they import its driver). Several browsers
 * started side by side on a busy machine starve each other's media threads, so these files run one
 * at a time, beside the rest of the unit suite.
 */
function chromiumUnitFiles(): string[] {
  const root = import.meta.dirname
  const files: string[] = []
  for (const dir of ['test', 'sandbox']) {
    for (const name of readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })) {
      const path = join(dir, name)
      if (!/\.test\.tsx?$/.test(name) || /^test\/(e2e|phone)\//.test(path)) continue
      if (/from 'playwright-core'/.test(readFileSync(join(root, path), 'utf8')))
        files.push(relative(root, join(root, path)))
    }
  }
  return files
}

/** Browser pieces the Android platform uses too (its launch screen, toast, assets, preference codec). */
const sharedPlatformPieces = [
  'NoDynamicLinks',
  'BrowserLaunchScreen',
  'IonicToast',
  'PrefValueCodec',
  'FetchAssets',
  'NotImplementedError',
  'AssetNotFoundError',
]

export default defineConfig(({ mode }) => {
  const release = (mode === 'production' || mode === RELEASE_MODE) && process.env.DIAGNOSTICS !== '1'
  const chromium = chromiumUnitFiles()
  return {
    plugins: [react(), svgr(), packagedAssets(), inlineLaunchLogo(), compileHints(), webViewPolicy(mode)],
    publicDir: false,
    resolve: { alias: pushPackages },
    build: {
      assetsDir: 'static',
      // The web view the Android app declares (android.minWebViewVersion) is Chromium of that version.
      target: `chrome${MIN_WEBVIEW_VERSION}`,
      cssTarget: `chrome${MIN_WEBVIEW_VERSION}`,
      sourcemap: !release,
      // Every web view the app accepts has module preloading of its own (Chromium 66 on).
      modulePreload: { polyfill: false },
      rollupOptions: {
        // The UI toolkit's packages declare no "sideEffects", so every component of the kit would ship
        // with the first screen. Their component modules only define classes (registered on first use),
        // so unused ones can go; style sheets keep their side effects.
        treeshake: {
          moduleSideEffects: (id: string) =>
            id.endsWith('.css') || !/node_modules\/@ionic\/(core\/components|react\/dist)\//.test(id),

          // Its React package builds the router, tabs, nav and back button with factories that carry no
          // pure annotation, which would keep those components (and the icon set) in the first screen.
          manualPureFunctions: [
            'createForwardRef',
            'createForwardRef$1',
            'createReactComponent',
            'React.memo',
          ],
        },
        output: {
          // The platform's chunk is requested from the first module the entry runs. A request made
          // while a script's top level is on the stack has DevTools (and every CDP-driven bench) note
          // its initiator, which re-parses that whole script for source positions: in a chunk of its
          // own that script is a few kilobytes instead of the whole entry. The small pieces that both
          // platforms' chunks share go with it: in a chunk of their own they would be one more script
          // of the first screen, gzipped on their own.
          codeSplitting: {
            groups: [
              {
                name: 'preload',
                test: new RegExp(
                  '/src/platform/(preload|Devices|KeyedSequence|browser/(SecureDatabase|' +
                    sharedPlatformPieces.join('|') +
                    '))\\.ts$',
                ),
              },
              { name: 'react-dom', test: /\/node_modules\/(react-dom|scheduler)\// },
            ],
          },
        },
      },
    },
    define: {
      __TURN_URL_FALLBACK__: JSON.stringify(process.env.TURN_URL_FALLBACK ?? 'turn:127.0.0.1:3478'),
      __DIAGNOSTICS__: JSON.stringify(!release),
      __BROWSER_ANDROID_API_LEVEL__: JSON.stringify(Number(process.env.BROWSER_ANDROID_API_LEVEL ?? 34)),
      __FIREBASE_OPTIONS__: JSON.stringify({
        apiKey: process.env.FIREBASE_API_KEY ?? '',
        appId: process.env.FIREBASE_APP_ID ?? '',
        messagingSenderId: process.env.FIREBASE_MESSAGING_SENDER_ID ?? '',
        projectId: process.env.FIREBASE_PROJECT_ID ?? '',
        storageBucket: process.env.FIREBASE_STORAGE_BUCKET ?? '',
      }),
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1' },
    test: {
      projects: [
        {
          extends: true,
          test: { name: 'unit', include: unitTests, exclude: [...notUnitTests, ...chromium] },
        },
        { extends: true, test: { name: 'chromium', include: chromium, fileParallelism: false } },
      ],
      environment: 'node',
      testTimeout: 20000,
      // The services write their diagnostic lines as they run; show them only for a failing test.
      silent: 'passed-only',
      // Node would load the push plugin's CommonJS build, past the aliases above: take its modules
      // through Vite instead.
      alias: { '@capacitor-firebase/messaging': '@capacitor-firebase/messaging/dist/esm/index.js' },
      server: { deps: { inline: ['@capacitor-firebase/messaging'] } },
    },
  }
})
