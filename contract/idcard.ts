// Resident identity card numbers: 18 characters whose last is a check character over the first
// 17, or the old 15 digits; both carry the date of birth.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  const sum = WEIGHTS.reduce((acc, w, i) => acc + Number(first17.charAt(i)) * w, 0)
  return CHECK.charAt(sum % 11)
}

/** A real day that has come, by the date in China (`now` in ms): nobody is born in the future. */
function realDate(y: number, m: number, d: number, now: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d))
  const real = t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d
  return real && t.getTime() <= now + 8 * 3600_000
}

/** What is wrong with an identity card number, for the person who typed it; empty when it is well formed. */
export function idCardProblem(input: string, now = Date.now()): string {
  const s = input.trim().toUpperCase()
  if (s === '') return '请输入您的身份证号码！'
  if (/^\d{15}$/.test(s)) {
    return realDate(1900 + Number(s.slice(6, 8)), Number(s.slice(8, 10)), Number(s.slice(10, 12)), now)
      ? ''
      : '身份证号码中的出生日期不正确'
  }
  if (!/^\d{17}[\dX]$/.test(s)) return '身份证号码应为18位（末位可为X）'
  if (!realDate(Number(s.slice(6, 10)), Number(s.slice(10, 12)), Number(s.slice(12, 14)), now)) return '身份证号码中的出生日期不正确'
  if (idCheckChar(s) !== s.charAt(17)) return '身份证号码校验位不正确，请核对'
  return ''
}
