import { markRaw } from 'vue'
import { forgetDrafts, Page } from '../page'
import { findAgent } from '../script/agent'
import { loadAnswers } from '../script/api'
import { text } from '../script/data'
import { popupMask, type Mask } from '../script/mask'
import { readMarks } from '../script/ordermarks'
import type { TaskWatch } from '../script/taskwatch'
import { signedIn, SIGNED_OUT, storedText, writeUser, type LoginRecord } from '../script/user'
import type { Rec } from '../../platform/host'
import { whenIdle } from '../../platform/idle'

import { TAB_BAR, TABS } from './tabs'

export { TAB_BAR, TABS }

// the message watcher and the IM sign-in draw nothing of the first screen: their code comes once
// the page is idle (the IM service itself is not there before)
const messages = () => whenIdle().then(() => import('../script/notification'))
const signIn = () => whenIdle().then(() => import('../script/easeChatLogin'))

/** The new-task watcher loads this long after the start: the first screen comes first. */
export const WATCH_AFTER_MS = 3000

export class Index extends Page {
  frames = TABS
  showBottom = false
  isshow = false
  db_key = 'user'
  db_user: LoginRecord = {}
  unReadNum = 0
  agentid = ''
  agentname = ''
  cadcode = ''
  /** The highlighted tab. */
  active = 0
  /** New tasks the watcher found since the hall was last in front; a mark on its tab. */
  newTasks = 0
  /** Orders told of and not opened since: a mark on the 订单 tab. */
  orderMarks = 0
  private installed = false
  /** The new-message watcher is on (its code came). */
  private watching = false
  private foreground = true
  private tasks?: TaskWatch
  /** What the hall showed before the watcher was there. */
  private hallRows: Rec[] = []
  private mask!: Mask

  override start(): void {
    this.init()
  }

  init(): void {
    this.host.ui.statusBar('dark', 'transparent')
    void this.watchMessages()
    this.getuser()
    if (!this.installed) {
      this.installed = true
      this.accountListener()
      this.listen()
      this.later(WATCH_AFTER_MS, () => {
        // the answers' decoders beyond the hall's, before a screen asks for them
        void loadAnswers().catch(() => undefined)
        void this.watchTasks()
        void this.sendOutbox()
      })
      // started by a tap on a notification of before (the app was not open): go where it leads
      const launched = this.host.device.launchNotice()
      if (launched && signedIn(this.db_user)) this.goToPage({ value: launched })
    }
  }

  /** Starts the new-message watcher (a second start replaces the first) and counts what is unread. */
  async watchMessages(): Promise<void> {
    const m = await messages().catch(() => undefined)
    // code that did not come (offline, nothing cached) is asked for again once the network is back
    if (!m || this.closed) return
    this.watching = true
    m.startWatcher(this)
    await this.getEaseList()
  }

  /** Loads and starts the new-task watcher. */
  async watchTasks(): Promise<void> {
    const { startWatches } = await import('./later')
    if (this.closed || this.tasks) return
    const hooks = {
      hallOnScreen: () => this.hallOnScreen(),
      found: (n: number) => {
        this.newTasks += n
      },
      inFront: () => this.foreground,
    }
    this.tasks = markRaw(startWatches(this, hooks, this.hallRows.splice(0)))
  }

  /** The hall is the front frame of the root window, nothing above it, the app in the foreground. */
  hallOnScreen(): boolean {
    // A count of 1 means only the root window is open.
    return this.foreground && this.showBottom && this.active === 0 && this.host.windows.openWindows().length === 1
  }

  private listen(): void {
    this.on('login_self', () => this.openPage())
    this.on('loginout', () => {
      // however the sign-out came, this device hears no more pushes
      void import('../script/push').then((m) => m.stopPush(this))
      writeUser(this.host.store, SIGNED_OUT)
      forgetDrafts(this.host.store)
      this.init()
    })
    this.on('easeChat_doLogin', () => this.later(1000, () => void this.chatSignIn()))
    this.on('easeChat_loginSuccess', () => {
      void this.getEaseList()
      void this.sendOutbox()
    })
    // what the worker sent without a network goes out when it is back, with any chat open or none
    this.on('online', () => {
      if (!this.watching) void this.watchMessages()
      void this.sendOutbox()
    })
    this.on('resume', () => void this.sendOutbox())
    this.on('easeChat_newMessage', () => {
      this.unReadNum = this.session.unReadNum
    })
    this.on('noticeclicked', (p) => this.goToPage(p))
    this.on('sele_current_index', (p) => this.seleNoAgent(p))
    this.mask = popupMask(
      this,
      (on) => {
        this.isshow = on
      },
      { cover: true },
    )
    this.on('pause', () => {
      this.foreground = false
    })
    this.on('resume', () => {
      this.foreground = true
    })
    this.on('hall_seen', (p) => {
      if (!this.tasks) this.hallRows.push(p)
      if (this.hallOnScreen()) this.newTasks = 0
    })
    this.on('loginout', () => {
      this.newTasks = 0
      this.orderMarks = 0
      // the count is of this sign-in's conversations: the next worker's badge starts from none
      this.set('unReadNum', 0)
      this.unReadNum = 0
      // a tab's popup open when the sign-out came (signed in elsewhere) goes with its mask
      this.mask.hide()
    })
    this.on('order_marks', (p) => {
      this.orderMarks = Array.isArray(p.ids) ? p.ids.length : 0
    })
  }

  async sendOutbox(): Promise<void> {
    if (!signedIn(this.session.user)) return
    // in a chunk of its own: nothing is sent before the hall is drawn
    const { flushOutbox } = await import('../script/outbox')
    return flushOutbox(this)
  }

  /** IM sign-in after a login; one that failed is tried again once the network is back. */
  async chatSignIn(): Promise<void> {
    const id = storedText(this.host.store, 'myAccountId')
    if (!id) return this.toast('聊天服务连接失败')
    const code = await signIn().catch(() => undefined)
    if (!code) this.toast('聊天服务连接失败')
    else if (await code.imSignIn(this, id)) return
    this.whenOnline(() => {
      if (signedIn(this.session.user)) void this.chatSignIn()
    })
  }

  /** Sums the unread counts of every conversation into `unReadNum`. */
  async getEaseList(): Promise<void> {
    const m = await messages().catch(() => undefined)
    if (!m || (await m.recount(this)) === undefined) return
    this.unReadNum = this.session.unReadNum
  }

  getuser(): void {
    const user = this.session.user
    if (signedIn(user)) {
      this.db_user = user!
      this.unReadNum = this.session.unReadNum
      this.orderMarks = readMarks(this).length
      this.showBottom = true
      // a reload: the tab the windows were opened from, under them again
      const front = this.host.windows.restoredFrame?.()
      const tab = TABS.findIndex((t) => t.frame === front)
      if (tab > 0) this.randomSwitchBtn(tab)
      else this.openHome()
    } else {
      this.domreset()
    }
  }

  domreset(): void {
    // A copy, so that changing db_user cannot alter the shared SIGNED_OUT constant.
    this.db_user = { ...SIGNED_OUT }
    writeUser(this.host.store, SIGNED_OUT)
    this.showBottom = false
    this.openLogin()
  }

  private openRootFrame(name: string, page: string, params?: Rec): void {
    this.host.windows.openFrame('root', name, page, params, { bottom: TAB_BAR, bgColor: '#fff' })
  }

  openHome(): void {
    this.active = 0
    this.newTasks = 0
    this.openRootFrame('frm_home', 'home')
  }

  openLogin(): void {
    this.openRootFrame('frm_login', 'login', { fromPath: 'index' })
  }

  opencitylist(): void {
    this.openRootFrame('frm_citylist', 'citylist', { fromPath: 'index' })
  }

  randomSwitchBtn(i: number): void {
    const tab = TABS[i]
    // An index without a tab, such as 5, changes nothing and sends nothing.
    if (!tab) return
    this.showBottom = true
    this.active = i
    if (i === 0) this.newTasks = 0
    this.openRootFrame(tab.frame, tab.page)
    this.send('tab_shown', { frame: tab.frame })
    // sent for listeners outside this app; nothing here listens
    this.send('postcart', {})
  }

  openPage(): void {
    this.agentid = this.session.agentid
    if (this.agentid) {
      this.showBottom = true
      this.openHome()
    } else {
      this.opencitylist()
    }
  }

  seleNoAgent(payload: Rec): void {
    this.cadcode = text(payload.sele_current_index_adcode)
    void this.loadagent()
  }

  async loadagent(): Promise<void> {
    const found = await findAgent(this, this.cadcode)
    if (found.agent) {
      this.agentid = found.agent.agentid
      this.agentname = found.agent.agentname
      this.openPage()
    } else if (found.refused) {
      // A result with neither an agent nor `refused` leaves the current frame alone.
      this.opencitylist()
    }
  }

  /** A tapped notification: a task's opens its detail, an order's the order, a message's its chat. */
  goToPage(payload: Rec): void {
    const showHall = () => {
      this.closeToRoot()
      this.randomSwitchBtn(0)
    }
    void import('./later').then((m) => m.goToPage(this, payload, showHall))
  }

  closepopup(): void {
    this.mask.hide()
  }

  private accountListener(): void {
    this.onDispose(
      this.im.addAccountListener((e) => {
        if (e.type === 'otherLogin') void this.alert('您的帐号在其他设备登录,请及时修改密码并重新登录')
        else this.toast('帐号异常,请重新登录')
        writeUser(this.host.store, SIGNED_OUT)
        this.send('loginout')
        this.closeToRoot()
        this.openLogin()
      }),
    )
  }
}
