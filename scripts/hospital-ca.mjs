// The hospital's own CA as a release build's trust anchor. A hospital's backend most likely presents a
// certificate from a private CA, which Android (and so its web view) trusts only when the app's network
// security config names it. Given the CA's PEM file, this writes the release source set
// (android/app/src/release): the certificate as a raw resource, a network security config whose only
// anchors are the system's and that certificate (no user-installed CAs, no cleartext), and the
// manifest line that points the release build at it. Without a file it removes them again: the release
// build then trusts the system's CAs alone.
//
//   HOSPITAL_CA=/secure/path/hospital-ca.pem node scripts/hospital-ca.mjs   # before ./gradlew assembleRelease
//   node scripts/hospital-ca.mjs --clear
import { X509Certificate } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const RELEASE_DIR = join(root, 'android/app/src/release')

/** The raw resource's name: @raw/hospital_ca. */
export const CA_RESOURCE = 'hospital_ca'

/**
 * The files of the release source set for `pem` (the CA certificate, PEM), relative to the source
 * set's folder. Throws when the text is not one CA certificate.
 */
export function hospitalCaFiles(pem) {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
  if (blocks.length !== 1) throw new Error(`hospital-ca: expected one PEM certificate, found ${blocks.length}`)
  const cert = new X509Certificate(blocks[0])
  if (!cert.ca) throw new Error(`hospital-ca: ${cert.subject} is not a CA certificate (basicConstraints CA:TRUE)`)
  return {
    [`res/raw/${CA_RESOURCE}.pem`]: `${blocks[0]}\n`,
    'res/xml/network_security_config.xml': `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/hospital-ca.mjs: the system's CAs and the hospital's (${cert.subject.replace(/\n/g, ', ').replace(/--/g, '- -')}), nothing else. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
            <certificates src="@raw/${CA_RESOURCE}" />
        </trust-anchors>
    </base-config>
</network-security-config>
`,
    'AndroidManifest.xml': `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/hospital-ca.mjs: release builds trust the hospital's CA. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:networkSecurityConfig="@xml/network_security_config" />
</manifest>
`,
  }
}

/** Writes (or, without `pem`, removes) the release source set's files under `dir`. */
export function writeHospitalCa(pem, dir = RELEASE_DIR) {
  const names = ['res/raw/' + CA_RESOURCE + '.pem', 'res/xml/network_security_config.xml', 'AndroidManifest.xml']
  for (const name of names) rmSync(join(dir, name), { force: true })
  if (pem === undefined) return {}
  const files = hospitalCaFiles(pem)
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return files
}

function main() {
  if (process.argv[2] === '--clear') {
    writeHospitalCa(undefined)
    console.log('hospital-ca: release builds trust the system CAs only')
    return
  }
  const file = process.env.HOSPITAL_CA
  if (!file) {
    console.error('hospital-ca: set HOSPITAL_CA to the CA certificate (PEM), or pass --clear')
    process.exit(1)
  }
  writeHospitalCa(readFileSync(file, 'utf8'))
  console.log(`hospital-ca: release builds trust ${file} (android/app/src/release)`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
