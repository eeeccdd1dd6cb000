/**
 * A payout account as the finance screens show it: enough to tell which account it is, not
 * enough to read it off the screen. Card and phone numbers keep their ends (6222****3445,
 * 138****0000), mail accounts their first letters and domain (lij****@example.com).
 */
export function maskAccount(account: string): string {
  const s = account.trim()
  const chars = Array.from(s)
  if (chars.length === 0) return ''
  const at = s.lastIndexOf('@')
  if (at > 0) {
    const local = Array.from(s.slice(0, at))
    return local.slice(0, local.length > 3 ? 3 : 1).join('') + '****' + s.slice(at)
  }
  if (/^\d{12,}$/.test(s)) return s.slice(0, 4) + '****' + s.slice(-4)
  if (/^\d{7,11}$/.test(s)) return s.slice(0, 3) + '****' + s.slice(-4)
  if (chars.length >= 6) return chars.slice(0, 2).join('') + '****' + chars.slice(-2).join('')
  return chars[0] + '****'
}
