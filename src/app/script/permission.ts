import type { Host } from '../../platform/host'

/** Asks the worker for a permission; true when granted. */
export async function requestPermision(host: Host, name: string): Promise<boolean> {
  const answer = await host.permissions.request([name], 1)
  return answer[0]?.name === name && answer[0].granted
}

/** Permissions the worker is told by name when refused: the browser asks for them in words of its own. */
const NAMED: Record<string, string> = { location: '定位', locationAlways: '定位', notification: '通知' }

/** Runs `action` once the permission is granted, now or after the worker's answer. */
export async function checkPermision(host: Host, name: string, action: () => void): Promise<boolean> {
  if (host.permissions.has([name])[0]?.granted) {
    action()
    return true
  }
  if (await requestPermision(host, name)) {
    action()
    return true
  }
  host.ui.toast((NAMED[name] ?? '') + '权限开启失败')
  return false
}
