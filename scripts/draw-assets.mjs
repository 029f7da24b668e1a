// Renders the raster pictures of assets/images/ from SVG drawings kept here, through Chromium.
// Usage: node scripts/draw-assets.mjs   (CHROMIUM=/path/to/chromium to override the browser)
import { chromium } from 'playwright-core'
import { resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The folder above scripts/, so pictures land in the same place whatever the working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * This reads CHROMIUM, not the CHROMIUM_PATH that chromiumPath.mjs reads, and does not search
 * PATH.
 */
const executablePath = process.env.CHROMIUM ?? '/usr/bin/chromium'

// The list's empty state: a blank consultation card in front of a fainter one, on white.
const consultCard = {
  file: 'assets/images/img_consult_card.jpg',
  width: 310,
  height: 200,
  svg: `
<svg xmlns="http://www.w3.org/2000/svg" width="310" height="200" viewBox="0 0 310 200">
  <rect width="310" height="200" fill="#FFFFFF"/>
  <rect x="42" y="22" width="226" height="112" rx="12" fill="#F2F4F7" opacity="0.6"/>
  <rect x="24" y="52" width="262" height="122" rx="12" fill="#EBF2FF"/>
  <rect x="24" y="52" width="262" height="122" rx="12" fill="none" stroke="#D6E4FD" stroke-width="1.5"/>
  <circle cx="62" cy="93" r="18" fill="#FFFFFF"/>
  <path d="M58 84h8v5h5v8h-5v5h-8v-5h-5v-8h5z" fill="#347BF6"/>
  <rect x="92" y="80" width="74" height="12" rx="6" fill="#347BF6" opacity="0.85"/>
  <rect x="92" y="100" width="48" height="8" rx="4" fill="#A9C6FA"/>
  <rect x="44" y="128" width="122" height="8" rx="4" fill="#C9D2DE"/>
  <rect x="44" y="145" width="88" height="8" rx="4" fill="#C9D2DE"/>
  <rect x="196" y="120" width="70" height="30" rx="6" fill="#347BF6"/>
  <rect x="211" y="132" width="40" height="6" rx="3" fill="#FFFFFF"/>
</svg>`,
}

/**
 * Launched before the try: if this fails, there is no browser to close.
 */
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
try {
  for (const pic of [consultCard]) {
    // The viewport equals the drawing's size in CSS pixels; the scale factor multiplies the
    // output, so 310×200 becomes a 930×600 JPEG.
    const page = await browser.newPage({
      viewport: { width: pic.width, height: pic.height },
      deviceScaleFactor: 3,
    })
    // Without the zero margin, the browser's default body margin would shift the drawing and cut
    // off its right and bottom edges.
    await page.setContent(`<html><body style="margin:0;background:#fff">${pic.svg}</body></html>`)
    // Captures the viewport only and replaces any earlier picture at that path.
    await page.screenshot({ path: resolve(root, pic.file), type: 'jpeg', quality: 88 })
    await page.close()
    console.log('wrote ' + pic.file)
  }
} finally {
  // Also runs when a drawing fails, so no Chromium process is left behind; the error still ends
  // the script.
  await browser.close()
}
