// npm test: makes sure the machine has what the journeys need (the system's Chromium and a CJK
// font, as phones have), then runs lint, type check, unit tests and journeys in that order.
import { execFileSync, spawnSync } from 'node:child_process'
import { findChromium, packagedChromium } from './browser'

// openssl: the vendors' journey makes its stand-in's certificate with it
const PACKAGES = { chromium: 'chromium', font: 'fonts-noto-cjk', openssl: 'openssl' } as const

function quiet(cmd: string, args: string[]): string | undefined {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
  } catch {
    return undefined
  }
}

function hasCjkFont(): boolean {
  if (quiet('fc-list', [':lang=zh', 'family'])?.trim()) return true
  // installed but hidden by a custom FONTCONFIG_FILE: the tap targets must not depend on it
  return quiet('dpkg-query', ['-W', '-f=${Status}', PACKAGES.font])?.includes('install ok installed') ?? false
}

/** How to run apt-get here: directly as root, through password-less sudo, or not at all. */
function aptPrefix(): string[] | undefined {
  if (!quiet('sh', ['-c', 'command -v apt-get'])) return undefined
  if (process.getuid?.() === 0) return []
  return quiet('sudo', ['-n', 'true']) !== undefined ? ['sudo', '-n'] : undefined
}

export function ensureTestMachine(env: NodeJS.ProcessEnv): void {
  const missing: string[] = []
  if (!findChromium(env)) missing.push(PACKAGES.chromium)
  if (!hasCjkFont()) missing.push(PACKAGES.font)
  if (!quiet('sh', ['-c', 'command -v openssl'])) missing.push(PACKAGES.openssl)
  if (missing.length) {
    const prefix = aptPrefix()
    if (!prefix) {
      console.error(
        `npm test needs ${missing.join(' and ')}: run "sudo apt-get install -y ${missing.join(' ')}" (or set CHROMIUM_PATH to a Chromium binary), then npm test again.`,
      )
      process.exit(1)
    }
    const apt = (args: string[]) => {
      const [cmd, ...rest] = [...prefix, 'apt-get', ...args]
      const r = spawnSync(cmd!, rest, { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } })
      if (r.status !== 0) {
        console.error(`apt-get ${args.join(' ')} failed: install ${missing.join(' ')} by hand, then npm test again.`)
        process.exit(1)
      }
    }
    console.log(`Installing ${missing.join(' ')} for the browser journeys`)
    apt(['update'])
    apt(['install', '-y', ...missing])
  }
  if (!findChromium(env)) {
    const installed = packagedChromium()
    if (!installed) {
      console.error(
        'npm test needs chromium: run "sudo apt-get install -y chromium" (or set CHROMIUM_PATH to a Chromium binary), then npm test again.',
      )
      process.exit(1)
    }
    env.CHROMIUM_PATH = installed
  }
}

const env = { ...process.env }
ensureTestMachine(env)
for (const step of ['lint', 'typecheck', 'test:unit', 'test:e2e']) {
  const r = spawnSync('npm', ['run', step], { stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
