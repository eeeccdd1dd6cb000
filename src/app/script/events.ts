import type { NoPayload, PlatformEvents } from '../../platform/host'

// The app-wide events: name -> payload. Listeners still read payloads defensively: a test or
// another sender may put anything on the bus.
export type AppEvents = PlatformEvents & {
  /** A login succeeded and its record is written. */
  login_self: NoPayload
  /** Start the IM sign-in (after a login). */
  easeChat_doLogin: NoPayload
  /** The IM sign-in succeeded: the conversation list loads again. */
  easeChat_loginSuccess: NoPayload
  /** The worker was signed out. */
  loginout: NoPayload
  /** `unReadNum` changed: the tab badge reads it again. */
  easeChat_newMessage: NoPayload
  /** The chat of this conversation came on screen; an empty id: it closed. */
  chat_shown: { id: string }
  /** A message was sent or a conversation marked read. */
  easeChatPage_change: NoPayload
  /** The chat's outbox changed: a message waits, failed or was deleted; `sent`: the conversation of one that went out. */
  outbox_change: { sent?: string }
  maskshow: NoPayload
  maskhide: NoPayload
  /** A withdrawal was accepted. */
  caiwu_change: NoPayload
  /** A district was picked for the hall. */
  city_change: { selecityinfo: string; seleadcode: string; seleCompany_id: unknown }
  /** The current-location row was picked for the hall. */
  current_change: { selecityinfo: string; seleadcode: string }
  /** A district was picked for the root window. */
  sele_current_index: { sele_current_index_adcode: string }
  /** A grab was answered: of `task_id` when the sender knows it; `gone`: the task is no longer open. */
  qdorder_change: { task_id?: string; gone?: boolean }
  /** A task of the worker changed (grabbed, released, priced, refund decided); `watched`: on the other side, as the order watch saw. */
  task_change: { watched?: boolean }
  /** The orders marked as told and not opened since, newest first (`orderMarks`). */
  order_marks: { ids: string[] }
  person_change: NoPayload
  /** The profile told 开工 (true) or 休息. */
  shopstate_change: { open: boolean }
  /** The hall is in front: check its first page for new tasks now. */
  hall_check: NoPayload
  /** The hall showed these tasks of its area; `newest`: its newest-first first page; `at`: the worker's position as the hall knows it. */
  hall_seen: { agentid: string; ids: string[]; newest: boolean; at?: { lon: number; lat: number } }
  /** A review was replied to. */
  pjrefresh: NoPayload
  /** The cases changed. */
  refresh: NoPayload
  /** The region picked for the registration. */
  register_city_sele: { cityName: string; cityadcode: string; cityCompany_id: string }
  /** A tab of the root window came to the front (tapped), naming its frame. */
  tab_shown: { frame: string }
  /** Sent for listeners outside this app on every tab switch; nothing here listens. */
  postcart: NoPayload
}

export type AppEvent = keyof AppEvents
