// The bench's second baseline: the hall as an ordinary Vue 3 + Vant 4 page would draw it (the
// kit's title bar, tabs, list, cells, buttons and tab bar, its whole style sheet), making the
// same requests as the bare page. Built by bench/ordinary/vite.config.ts into dist/ordinary.
import { createApp, defineComponent, h, ref } from 'vue'
import { Button, Cell, List, NavBar, Tab, Tabbar, TabbarItem, Tabs } from 'vant'
import 'vant/lib/index.css'

/**
 * Only the fields the cells below show, plus the id that keys each card; the answer is cast to
 * this shape, not checked against it.
 */
type Task = { id: number; phone: string; type_str: string; linkman: string; address: string; content: string; createtime: string }

/**
 * Setup runs once, at mount, and returns the render function: the bars and tabs are drawn with an
 * empty list while the two requests run one after the other.
 */
const Hall = defineComponent(() => {
  const rows = ref<Task[]>([])
  const active = ref(0)
  const tab = ref(0)
  // Relative to the page's address: from /ordinary/ it resolves to /config.json at the root.
  void fetch('../config.json')
    .then((r) => r.json() as Promise<{ base: string; myrtk: string }>)
    .then((c) => {
      // phoneContext() writes this entry before any page script runs, so the token is there at the
      // first read.
      const u = JSON.parse(localStorage.getItem('user') ?? '{}') as { mytoken: string }
      const q = new URLSearchParams({ add_lon: '', add_lat: '', page: '1', company_id: '2', rows: '10', screen: 'time', radius: '5000' })
      return fetch(c.base + '/work/task/lists?' + q.toString(), { headers: { rtk: c.myrtk, mytoken: u.mytoken, company_id: '2' } })
    })
    .then((r) => r.json() as Promise<{ data: { list: Task[] } }>)
    .then((b) => {
      // Filling the ref draws the cards. The bench times the first button whose trimmed text is
      // exactly 抢单, so that label must stay.
      rows.value = b.data.list
    })
  return () =>
    h('div', [
      h(NavBar, { title: '抢单大厅', fixed: true, placeholder: true }),
      h(
        Tabs,
        {
          active: active.value,
          'onUpdate:active': (v: number) => {
            // Tabs reports the chosen index and shows what it is handed back; switching sends no
            // new request.
            active.value = v
          },
        },
        () => [h(Tab, { title: '最新发布' }), h(Tab, { title: '最近距离' })],
      ),
      h(List, { finished: true }, () =>
        rows.value.map((t) =>
          h('div', { key: t.id, style: 'margin:10px 12px;background:#fff;border-radius:8px' }, [
            h(Cell, { title: `联系电话: ${t.phone}`, value: t.type_str, isLink: true }),
            h(Cell, { title: t.linkman, label: `${t.address}\n${t.content}`, value: t.createtime }),
            h('div', { style: 'display:flex;justify-content:flex-end;padding:8px 12px' }, [
              h(Button, { type: 'primary', size: 'small', round: true }, () => '抢单'),
            ]),
          ]),
        ),
      ),
      h(
        Tabbar,
        {
          modelValue: tab.value,
          'onUpdate:modelValue': (v: number) => {
            tab.value = v
          },
        },
        () => ['大厅', '订单', '消息', '财务', '我的'].map((n) => h(TabbarItem, { icon: 'home-o' }, () => n)),
      ),
    ])
})

createApp(Hall).mount('#app')
