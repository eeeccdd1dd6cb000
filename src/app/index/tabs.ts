// The root window's tabs, in a module of their own: the build draws them into the page's first frame.
export const TABS = [
  { label: '大厅', frame: 'frm_home', page: 'home', icon: 'hall' },
  { label: '订单', frame: 'frm_orderlist', page: 'orderlist', icon: 'orders' },
  { label: '消息', frame: 'frm_message', page: 'message', icon: 'messages' },
  { label: '财务', frame: 'frm_caiwu', page: 'caiwu', icon: 'finance' },
  { label: '我的', frame: 'frm_person', page: 'person', icon: 'person' },
] as const

/** Height of the tab bar; every frame of the root window leaves it free. */
export const TAB_BAR = 51
