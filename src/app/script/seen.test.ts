import { describe, expect, it } from 'vitest'
import { offlineNote } from './seen'

describe('a record shown offline', () => {
  it("says when it was seen, by the clock in China whatever the phone's zone", () => {
    // 16:05 UTC is 00:05 the next day in China
    expect(offlineNote(Date.UTC(2027, 0, 1, 16, 5))).toBe('离线，显示的是00:05的内容')
  })
})
