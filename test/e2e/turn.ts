import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { TURNSERVER, turnServerArgs } from '../../scripts/turnServer.mjs'

export { TURNSERVER }

/** What the app's environment file and the patient console need to reach the relay. */
export interface TurnSettings {
  url: string
  username: string
  credential: string
}

// Listening and relay ports are drawn below Linux's ephemeral range (32768 and up), so the browsers'
// own sockets never take the listening port while the relay is down between a stop and a start.
const PORT_FLOOR = 20000
const PORT_CEILING = 32000
const RELAY_PORTS = 200

function tcpFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer()
    server.once('error', () => done(false))
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)))
  })
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createSocket('udp4')
    socket.once('error', () => {
      socket.close()
      done(false)
    })
    socket.bind(port, '127.0.0.1', () => socket.close(() => done(true)))
  })
}

async function freeBlock(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = PORT_FLOOR + Math.floor(Math.random() * (PORT_CEILING - PORT_FLOOR - RELAY_PORTS - 2))
    if ((await tcpFree(base)) && (await udpFree(base))) return base
  }
  throw new Error('No free port block for the TURN relay')
}

/**
 * Resolves once a STUN binding request to 127.0.0.1:`port` is answered, which only a listening relay
 * does; rejects after `timeoutMs`.
 */
function stunAnswers(port: number, timeoutMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const socket = createSocket('udp4')
    const request = Buffer.alloc(20)
    request.writeUInt16BE(0x0001, 0) // binding request, no attributes
    request.writeUInt32BE(0x2112a442, 4) // magic cookie
    randomBytes(12).copy(request, 8)
    const finish = (error?: Error) => {
      clearInterval(resend)
      clearTimeout(deadline)
      socket.close()
      if (error) fail(error)
      else done()
    }
    socket.on('message', (data) => {
      if (
        data.length >= 20 &&
        data.readUInt16BE(0) === 0x0101 &&
        data.subarray(8, 20).equals(request.subarray(8, 20))
      )
        finish()
    })
    socket.on('error', (error) => finish(error))
    const send = () => socket.send(request, port, '127.0.0.1')
    const resend = setInterval(send, 50)
    const deadline = setTimeout(() => finish(new Error(`TURN relay on ${port} does not answer`)), timeoutMs)
    send()
  })
}

/**
 * A TURN relay for end-to-end runs: Debian's coturn in the foreground on 127.0.0.1 only, with a
 * long-term credential made for this run. It relays to loopback peers and to nothing else, so two
 * browser pages of this machine can reach each other through it. `stop` kills the process, which drops
 * every allocation at once (a real media cut); `start` brings up an empty relay on the same port.
 */
export class TurnRelay {
  readonly username = 'doctor'
  readonly credential = randomBytes(12).toString('hex')
  /** coturn's own log lines, for a failing test to show. */
  readonly log: string[] = []
  private _process: ChildProcess | undefined
  private _exited: Promise<void> = Promise.resolve()

  private constructor(
    readonly port: number,
    private readonly _dir: string,
  ) {}

  /** Starts a relay on a free port block; fails when coturn is not installed. */
  static async launch(): Promise<TurnRelay> {
    if (!existsSync(TURNSERVER)) throw new Error(`No TURN server at ${TURNSERVER}: apt-get install coturn`)
    const relay = new TurnRelay(await freeBlock(), await mkdtemp(join(tmpdir(), 'e2e-turn-')))
    await relay.start()
    return relay
  }

  get url(): string {
    return `turn:127.0.0.1:${this.port}`
  }

  get settings(): TurnSettings {
    return { url: this.url, username: this.username, credential: this.credential }
  }

  /** The relay as one entry of `RTCConfiguration.iceServers`. */
  get iceServer(): { urls: string; username: string; credential: string } {
    return { urls: this.url, username: this.username, credential: this.credential }
  }

  get running(): boolean {
    return this._process !== undefined
  }

  /** Starts the process (again) and resolves once it answers STUN on its port. */
  async start(): Promise<void> {
    if (this._process) return
    const args = turnServerArgs({
      port: this.port,
      relayPorts: RELAY_PORTS,
      realm: 'e2e.test',
      username: this.username,
      credential: this.credential,
      dir: this._dir,
    })
    const child = spawn(TURNSERVER, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    this._process = child
    // A test run that ends without closing the relay must not leave it running.
    const orphan = () => child.kill('SIGKILL')
    process.once('exit', orphan)
    this._exited = new Promise((done) =>
      child.once('exit', () => {
        process.off('exit', orphan)
        done()
      }),
    )
    void this._exited.then(() => {
      if (this._process === child) this._process = undefined
    })
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) this.log.push(line)
      if (this.log.length > 400) this.log.splice(0, this.log.length - 400)
    }
    child.stdout!.on('data', keep)
    child.stderr!.on('data', keep)
    try {
      await Promise.race([
        stunAnswers(this.port, 10_000),
        this._exited.then(() => {
          throw new Error(`turnserver exited at start:\n${this.log.slice(-20).join('\n')}`)
        }),
      ])
    } catch (error) {
      await this.stop()
      throw error
    }
  }

  /** Kills the process: every allocation is gone, nothing is told to the clients. */
  async stop(): Promise<void> {
    const child = this._process
    if (!child) return
    this._process = undefined
    child.kill('SIGKILL')
    await this._exited
  }

  async close(): Promise<void> {
    await this.stop()
    await rm(this._dir, { recursive: true, force: true })
  }
}

/** A loopback UDP port where nothing listens: a TURN server that never answers. */
export function deadPort(): Promise<number> {
  return new Promise((done) => {
    const socket = createSocket('udp4')
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address()
      socket.close(() => done(port))
    })
  })
}
