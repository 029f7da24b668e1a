import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'

/** A private ActiveMQ broker for one test file: loopback only, a STOMP port of its own, data in a temp folder. */
export interface ActiveMq {
  /** "stomp://127.0.0.1:port", as SANDBOX_BROKER takes it. */
  url: string
  /** Ends the broker process (this one only) and removes its folder. */
  stop(): Promise<void>
}

const home = process.env.ACTIVEMQ_HOME ?? '/usr/share/activemq'
const startTimeoutMs = 60_000

function java(): string {
  const fromHome = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', 'java') : undefined
  if (fromHome && existsSync(fromHome)) return fromHome
  try {
    return execFileSync('which', ['java'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('ActiveMQ needs a Java runtime: apt-get install default-jre-headless (or set JAVA_HOME)')
  }
}

// No web console, no JMX, no store on disk: only what the sandbox's relay needs. Port 0 lets the
// operating system pick a free port, so runs side by side never collide; the log names the port taken.
const config = (dataDir: string) => `<beans xmlns="http://www.springframework.org/schema/beans"
  xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"
  xsi:schemaLocation="http://www.springframework.org/schema/beans http://www.springframework.org/schema/beans/spring-beans-2.0.xsd
    http://activemq.apache.org/schema/core http://activemq.apache.org/schema/core/activemq-core.xsd">
  <broker xmlns="http://activemq.apache.org/schema/core" brokerName="sandbox-test" useJmx="false"
          persistent="false" useShutdownHook="false" dataDirectory="${dataDir}">
    <transportConnectors>
      <transportConnector name="stomp" uri="stomp://127.0.0.1:0"/>
    </transportConnectors>
  </broker>
</beans>
`

const log4j = [
  'log4j.rootLogger=INFO, out',
  'log4j.appender.out=org.apache.log4j.ConsoleAppender',
  'log4j.appender.out.layout=org.apache.log4j.PatternLayout',
  'log4j.appender.out.layout.ConversionPattern=%m%n',
  '',
].join('\n')

export async function startActiveMq(): Promise<ActiveMq> {
  const jar = join(home, 'bin', 'activemq.jar')
  if (!existsSync(jar))
    throw new Error(`No ActiveMQ at ${home}: apt-get install activemq (or set ACTIVEMQ_HOME)`)
  const javaPath = java()
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-activemq-'))
  writeFileSync(join(dir, 'activemq.xml'), config(join(dir, 'data')))
  writeFileSync(join(dir, 'log4j.properties'), log4j)
  const child = spawn(
    javaPath,
    [
      '-Xmx192m',
      '-XX:+UseSerialGC',
      '-XX:TieredStopAtLevel=1',
      `-Dlog4j.configuration=file:${join(dir, 'log4j.properties')}`,
      `-Dactivemq.home=${home}`,
      `-Dactivemq.base=${dir}`,
      `-Dactivemq.conf=${dir}`,
      `-Dactivemq.data=${join(dir, 'data')}`,
      '-jar',
      jar,
      'start',
      `xbean:file:${join(dir, 'activemq.xml')}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  const stop = () => stopProcess(child, dir)
  try {
    const port = await listening(child)
    return { url: `stomp://127.0.0.1:${port}`, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

function listening(child: ChildProcess): Promise<number> {
  const lines: string[] = []
  return new Promise((resolve, reject) => {
    let port: number | undefined
    const timer = setTimeout(
      () => reject(new Error(`ActiveMQ did not start in ${startTimeoutMs} ms:\n${lines.join('\n')}`)),
      startTimeoutMs,
    )
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line)
        const match = /Listening for connections at: stomp:\/\/[^:]+:(\d+)/.exec(line)
        if (match) port = Number(match[1])
        if (port !== undefined && /Apache ActiveMQ .* started/.test(line)) {
          clearTimeout(timer)
          resolve(port)
        }
      })
    }
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`ActiveMQ exited (${code}) before it listened:\n${lines.join('\n')}`))
    })
  })
}

async function stopProcess(child: ChildProcess, dir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    const late = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(late)
  }
  rmSync(dir, { recursive: true, force: true })
}
