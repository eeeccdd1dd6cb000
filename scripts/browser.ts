// Where the system's Chromium is, for the journeys, the sweep and the bench: the one in
// CHROMIUM_PATH, else the first of the usual names on PATH. No browser is ever downloaded.
import { execFileSync } from 'node:child_process'
import { accessSync, constants, existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome']

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) if (executable(join(dir, name))) return join(dir, name)
  }
  return undefined
}

/** The binary a Debian package installed, for when PATH hides it. */
export function packagedChromium(): string | undefined {
  try {
    const files = execFileSync('dpkg', ['-L', 'chromium'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
    return files.split('\n').find((f) => /\/bin\/chromium$/.test(f) && executable(f))
  } catch {
    return undefined
  }
}

// Without the background-networking flags Chromium keeps dialling out on a closed network.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/**
 * A fontconfig file with only the Latin fonts a bare Debian has (no CJK font): text then draws
 * at another width, and tap targets must keep their size by their own CSS.
 */
export function latinFontConfig(): string {
  const dirs = ['dejavu', 'liberation', 'liberation2'].map((d) => `/usr/share/fonts/truetype/${d}`).filter((d) => existsSync(d))
  const file = join(tmpdir(), 'worker-app-latin-fonts.conf')
  writeFileSync(
    file,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n${dirs.map((d) => `  <dir>${d}</dir>\n`).join('')}  <cachedir>${join(tmpdir(), 'worker-app-latin-fonts-cache')}</cachedir>\n</fontconfig>\n`,
  )
  return file
}
