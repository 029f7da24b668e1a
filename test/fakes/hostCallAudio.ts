import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AudioOutput } from '../../src/platform/Rtc'
import { checkOptions, type PluginContract, readContracts, ROOT, stripComments } from '../phone/contracts'

// What the host's call audio accepts, read from its Java when the tests run, as the phone rehearsal
// reads its contracts: the options "configureCallAudio" reads (by the rehearsal's own reader), the
// one value each of its string options may hold, the booleans it refuses as false, and the output
// ids in the order the host lists them. Nothing here lists them by hand.

const SOURCES = join(ROOT, 'android/app/src/main/java/kr/mil/telemed/doctor')

interface HostCallAudioContract {
  readonly plugin: PluginContract
  /** Option → the only value the host takes for it. */
  readonly values: ReadonlyMap<string, string>
  /** Boolean options the host refuses when they are false. */
  readonly refusedFalse: ReadonlySet<string>
  /** Output ids in the host's order of preference. */
  readonly outputOrder: readonly string[]
}

function javaOf(name: string): string {
  return stripComments(readFileSync(join(SOURCES, name), 'utf8'))
}

function read(): HostCallAudioContract {
  const files = readdirSync(SOURCES)
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(SOURCES, f))
  const plugin = readContracts(files).find((c) => c.name === 'Host')
  if (!plugin) throw new Error(`no "Host" plugin in ${SOURCES}`)
  const host = javaOf('HostPlugin.java')
  const values = new Map(
    [...host.matchAll(/\bCALL_AUDIO_VALUES\.put\(\s*"(\w+)"\s*,\s*"([^"]*)"\s*\)/g)].map(
      (m) => [m[1]!, m[2]!] as const,
    ),
  )
  const refusedFalse = new Set(
    [...host.matchAll(/Boolean\.FALSE\.equals\(\s*call\.getBoolean\(\s*"(\w+)"\s*\)\s*\)/g)].map(
      (m) => m[1]!,
    ),
  )
  const router = javaOf('CallAudioRouter.java')
  const constants = new Map(
    [...router.matchAll(/static final String (\w+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1]!, m[2]!] as const),
  )
  const order = /\bORDER\s*=\s*Arrays\.asList\(([^)]*)\)/.exec(router)?.[1]
  const outputOrder = (order ?? '').split(',').map((name) => constants.get(name.trim()) ?? '')
  if (values.size === 0 || refusedFalse.size === 0 || outputOrder.length === 0 || outputOrder.includes('')) {
    throw new Error(`the host's call-audio contract could not be read from ${SOURCES}`)
  }
  return { plugin, values, refusedFalse, outputOrder }
}

let contract: HostCallAudioContract | undefined

export function hostCallAudio(): HostCallAudioContract {
  return (contract ??= read())
}

/** Why the host would reject `config` in "configureCallAudio" (empty when it takes it). */
export function configurationFaults(config: object): string[] {
  const { plugin, values, refusedFalse } = hostCallAudio()
  const faults = checkOptions(plugin, 'configureCallAudio', config)
  for (const [key, value] of Object.entries(config)) {
    const only = values.get(key)
    if (only !== undefined && typeof value === 'string' && value !== only)
      faults.push(`Unsupported ${key}: ${value}`)
    if (refusedFalse.has(key) && value === false) faults.push(`Unsupported ${key}: false`)
  }
  return faults
}

/** Why the host would never list `outputs` so (empty when it could). */
export function outputListFaults(outputs: readonly AudioOutput[]): string[] {
  const order = hostCallAudio().outputOrder
  const faults: string[] = []
  let last = -1
  for (const { deviceId } of outputs) {
    const at = order.indexOf(deviceId)
    if (at < 0) faults.push(`the host has no output "${deviceId}" (it names ${order.join(', ')})`)
    else if (at <= last) faults.push(`the host lists "${deviceId}" once, in the order ${order.join(', ')}`)
    else last = at
  }
  return faults
}
