// The hall's handlers that its first page does not need to be drawn and kept live: what a grab's
// answer sets off, the filter, the city, the notice offer, the check for new tasks, locating,
// a retry. A chunk of their own, fetched once the first page is painted and the page idle, or at
// the first use before; the hall (`home.ts`) hands itself in as a `HallView`.
import type { Rec } from '../../../platform/host'
import type { MapPosition } from '../../../platform/map'
import { findAgent, storeAgent, type Agent } from '../../script/agent'
import { accepted, type Reply } from '../../script/api'
import { pictures, text } from '../../script/data'
import { checkFirst, dropRow, showFresh as showRows } from '../../script/freshrows'
import { hallQuery } from '../../script/hallquery'
import { askNotices, declineNotices as declined } from '../../script/notices'
import { loadProfile } from '../../script/profile'
import { afterPaint } from '../../ui/paint'
import { NO_FILTER, ownServices, RADII, writeFilter, type HallFilter } from './hallfilter'
import type { HallTask, HallView } from './hallview'
import { needsCertification, offerCertification, taskGone } from './taskgone'

// the parts of the view that only the later part words
export { default as HallNotes } from './parts/HallNotes.vue'
export { default as HallSeek } from './parts/HallSeek.vue'

const idOf = (r: { id: unknown }): string => text(r.id)

/** The offer of the new tasks held at the top, as many as the filter lets through. */
export function freshText(hall: HallView): string {
  const n = hall.pages.fresh.filter((r) => hall.passes(r)).length
  return n ? `有${n}个新任务` : ''
}

/** A filter hides every task there is. */
export function filteredEmpty(hall: HallView): boolean {
  return hall.filtered && !hall.isloading && !hall.pages.failed && hall.pages.rows.length > 0 && hall.shown.length === 0
}

/** With a filter on, the list may be too short to scroll: a button asks for more. */
export function seekable(hall: HallView): boolean {
  return hall.filtered && !hall.pages.ended && !hall.pages.failed && hall.pages.rows.length > 0 && hall.state.is !== 'unplaced'
}

/** A distance chosen on 最新发布 that cannot filter: the worker's position is not known. */
export function placeNote(hall: HallView): string {
  return hall.filter.radius && hall.loadtype === 'time' && hall.state.noPlace && !hall.me ? '未能定位，距离暂未筛选' : ''
}

export function emptyFilteredText(hall: HallView): string {
  if (hall.filter.mine && hall.services?.length === 0) return '已开启筛选：个人资料中还没有选择服务'
  return '已开启筛选，暂无符合条件的任务'
}

/**
 * The newest page again, without moving a row: tasks newer than the rows shown are offered at
 * the top; shown tasks that page should hold and does not are gone (grabbed, withdrawn).
 */
export async function freshen(hall: HallView): Promise<void> {
  if (hall.loadtype !== 'time' || hall.isloading || !hall.agentid || hall.pages.failed) return
  const mark = hall.pages.ticket()
  const reply = await hall.request('qdlist', hallQuery(hall.agentid, 1, 'time', '', ''))
  if (hall.pages.stale(mark) || hall.closed || hall.loadtype !== 'time' || reply.failed || !accepted(reply)) return
  const rows = reply.data.list.map((r) => hall.taskOf(r))
  checkFirst(hall.pages, rows)
  hall.setState({ empty: hall.pages.rows.length === 0 && hall.pages.ended })
  hall.send('hall_seen', { agentid: hall.agentid, ids: rows.map(idOf), newest: true, at: hall.me })
}

/** The offer tapped: the new tasks go on top (the view scrolls there). */
export function showFresh(hall: HallView): void {
  showRows(hall.pages)
  hall.setState({ empty: false })
}

/** A grab was answered here or on the detail: a task gone leaves where it is; the rest is checked in place. */
export function grabbed(hall: HallView, id: string, gone: boolean): Promise<void> {
  if (id && gone) {
    dropRow(hall.pages, id)
    if (hall.pages.rows.length === 0 && hall.pages.ended) hall.setState({ empty: true })
  }
  return freshen(hall)
}

/**
 * What a grab's answer (that came, shown already unless it asks for the certification) sets off:
 * the offer of the certification, or, once the answer is painted, the row leaving and the list's check.
 */
export async function afterGrab(hall: HallView, id: string, reply: Reply<'qddo'>): Promise<void> {
  if (reply.failed) return
  if (!accepted(reply) && needsCertification(reply.msg)) return offerCertification(hall, reply.msg)
  await afterPaint()
  const gone = accepted(reply) || (await taskGone(hall, id))
  hall.send('qdorder_change', { task_id: id, gone })
}

/** The page that did not come, again: from page 1 when no row is shown; with no position, locating again. */
export function retry(hall: HallView): void {
  if (!hall.pages.failed) return
  if (hall.state.is === 'unplaced') {
    hall.restart()
    hall.relocate()
  } else if (hall.pages.rows.length === 0) hall.reload()
  else if (hall.pages.next()) void hall.loadlist()
}

/** A distance chosen on 最新发布 with no position yet: locate first; without one the distance cannot filter. */
export async function placeMe(hall: HallView): Promise<void> {
  const mark = hall.pages.ticket()
  const still = () => !hall.pages.stale(mark) && !hall.closed
  const fix = await (await hall.where()).fix(still)
  if (!fix || !still()) return
  hall.layer(false)
  if (fix.ok) placed(hall, fix.at)
  hall.setState({ noPlace: !hall.me })
  void hall.loadlist()
}

/** Locates once for the nearest-first list. */
export async function getlocation(hall: HallView): Promise<void> {
  const mark = hall.pages.ticket()
  const still = () => !hall.pages.stale(mark) && !hall.closed
  const fix = await (await hall.where()).fix(still)
  if (!fix || !still()) return
  if (!fix.ok) return notLocated(hall, fix.msg)
  hall.layer(false)
  placed(hall, fix.at)
  void hall.loadlist()
}

/** Locating failed: with a position kept the list goes on from it, said by a toast; without, the line. */
function notLocated(hall: HallView, msg: string): void {
  if (!hall.me) return noPosition(hall, msg)
  hall.layer(false)
  hall.toast(msg)
  void hall.loadlist()
}

/** Nearest first without a position: one line in place of the list, saying why and what to do; 最新发布 stays. */
function noPosition(hall: HallView, msg: string): void {
  hall.setState({ is: 'unplaced' })
  hall.failure = msg
  hall.pages.fail()
}

function placed(hall: HallView, at: MapPosition): void {
  hall.clon = at.lon
  hall.clng = at.lat
}

/** The services of the worker's profile, for the filter; a failure leaves them unknown (nothing hidden). */
export async function loadServices(hall: HallView): Promise<void> {
  const got = await loadProfile(hall, { call: { method: 'GET', headers: 'RT' }, tell: () => undefined })
  if (got.kind !== 'record') return
  hall.services = [...ownServices(got.data.skills)]
}

/** 只看我的服务 on or off; on needs at least one service in the profile. */
export async function toggleMine(hall: HallView): Promise<void> {
  if (!hall.filter.mine) {
    if (!hall.services) await loadServices(hall)
    if (hall.closed) return
    if (hall.services?.length === 0) return hall.toast('个人资料中还没有选择服务，请先在“资料修改”中选择')
  }
  setFilter(hall, { ...hall.filter, mine: !hall.filter.mine })
}

export function setRadius(hall: HallView, m: number): void {
  if (m === hall.filter.radius || !(RADII as readonly number[]).includes(m)) return
  setFilter(hall, { ...hall.filter, radius: m })
}

export function clearFilter(hall: HallView): void {
  setFilter(hall, { ...NO_FILTER })
}

function setFilter(hall: HallView, f: HallFilter): void {
  hall.filter = f
  writeFilter(hall.host.store, f)
  hall.reload()
}

/** "开启": the worker asked for new-task notifications. */
export async function turnOnNotices(hall: HallView): Promise<void> {
  hall.offerNotices = false
  const granted = await askNotices(hall)
  if (!hall.closed) hall.toast(granted ? '已开启新任务提醒' : '未开启通知,可在浏览器设置中开启')
}

export function declineNotices(hall: HallView): void {
  hall.offerNotices = false
  declined(hall)
}

export function openorderinfo(hall: HallView, task: { id: unknown }): void {
  const user = hall.session.user
  if (user?.islogin === true && user.mytoken) {
    const id = text(task.id)
    if (id) hall.openWin('orderinfo', { id })
  } else {
    hall.toast('请先登录！')
    hall.openWin('login')
  }
}

export function openxiangce(hall: HallView, task: HallTask, index: number): void {
  hall.openWin('xiangce', { index, datalist: pictures(task.picurls) })
}

export function opencitylist(hall: HallView): void {
  // the window's shell does not hand it on: the list behaves as opened from the hall
  hall.openWin('citylist', { currentcity: hall.agentname })
}

export function changecity(hall: HallView, p: Rec): void {
  takeAgent(hall, storeAgent(hall, p.seleCompany_id, text(p.selecityinfo)))
  hall.reload()
}

function takeAgent(hall: HallView, agent: Agent): void {
  hall.agentid = agent.agentid
  hall.agentname = agent.agentname
}

/** Which agent covers `cadcode`. */
export async function loadagent(hall: HallView): Promise<void> {
  hall.restart()
  hall.layer(true)
  let found = false
  try {
    const answer = await findAgent(hall, hall.cadcode)
    if (answer.agent) {
      takeAgent(hall, answer.agent)
      found = true
    } else if (answer.refused) {
      opencitylist(hall)
    }
  } finally {
    hall.layer(false)
  }
  if (found && !hall.closed) hall.reload()
}
