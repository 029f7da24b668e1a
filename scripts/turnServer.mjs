// Debian's coturn in the foreground, on loopback only: used by `npm start` (beside the sandbox, on
// the port the repository's environment file names) and by the end-to-end and bench relays.

/** Debian's coturn; `TURNSERVER_PATH` names another build. */
export const TURNSERVER = process.env.TURNSERVER_PATH ?? '/usr/bin/turnserver'

/**
 * coturn's arguments for a relay on 127.0.0.1:`port` with one long-term user, relaying to loopback
 * peers and to nothing else (so two pages of this machine can reach each other through it), with
 * relay ports from `port` + 2 on and its database and pid file in `dir`.
 */
export function turnServerArgs({ port, relayPorts, realm, username, credential, dir }) {
  return [
    '-n',
    '--log-file=stdout',
    '--simple-log',
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    `--min-port=${port + 2}`,
    `--max-port=${port + 1 + relayPorts}`,
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--no-rfc5780',
    '--no-software-attribute',
    '--fingerprint',
    '--lt-cred-mech',
    `--realm=${realm}`,
    `--user=${username}:${credential}`,
    `--db=${dir}/turndb`,
    `--pidfile=${dir}/turnserver.pid`,
    '--allow-loopback-peers',
    '--denied-peer-ip=0.0.0.0-255.255.255.255',
    '--denied-peer-ip=::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    '--allowed-peer-ip=127.0.0.0-127.255.255.255',
  ]
}
