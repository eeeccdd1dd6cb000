import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { icons } from '../src/app/ui/icons.ts'
import { TABS, TAB_BAR } from '../src/app/index/tabs.ts'
import { endpoints } from '../contract/http.ts'
import { PAGE_SIZE } from '../src/app/script/pagesize.ts'

const MARK = '<!-- boot-frame -->'

/** What the boot script needs to ask for the hall's first page itself: the same request the hall makes. */
export interface BootAsk {
  /** The hall list's path and page size. */
  list: string
  rows: number
}

export const BOOT_ASK: BootAsk = { list: endpoints.qdlist.path, rows: PAGE_SIZE }

/**
 * Which frame the document draws, chosen before the first paint: the login's when the stored login
 * record fails the start-up's login test (absent, unreadable, not signed in, no token), else the
 * hall's. It runs inline, as the page's only inline script: an external one would hold the first
 * paint for a round trip. On a signed-in start with the settings of the last start kept (key
 * `config`) and a service area, it also sends the hall's first page request at once, as the hall
 * sends it (hallQuery, WebHttp), and leaves its answer in `window.__boot.list` for the start-up.
 * `user` is the login record's key (script/user.ts).
 */
export function bootScript(ask: BootAsk = BOOT_ASK): string {
  return `(function(){var d=document.documentElement,s=localStorage,u,c,a;
try{u=JSON.parse(s.getItem("user"));if(!u||u.islogin!==true||!u.mytoken||typeof u.mytoken!=="string")throw 0}catch(e){d.setAttribute("data-boot","login");return}
try{c=JSON.parse(s.getItem("config"));a=JSON.parse(s.getItem("agentid"))}catch(e){return}
if(typeof a==="number")a=String(a);if(typeof u.account!=="string"||!u.account||!c||typeof c.base!=="string"||typeof c.myrtk!=="string"||typeof a!=="string"||!a)return;
var b=c.base.replace(/\\/+$/,""),B=window.__boot={};
function call(p,o){var t=new AbortController(),k=setTimeout(function(){t.abort()},30000);o.cache="no-store";o.signal=t.signal;
return fetch(b+p,o).then(function(r){return r.text().then(function(x){return{status:r.status,ok:r.ok,text:x}})}).catch(function(){return{status:0,ok:false,text:t.signal.aborted?"timeout":""}}).finally(function(){clearTimeout(k)})}
B.list=call(${JSON.stringify(ask.list)}+"?"+new URLSearchParams({add_lon:"",add_lat:"",page:"1",company_id:a,rows:"${ask.rows}",screen:"time",radius:"5000"}),{headers:{rtk:c.myrtk,mytoken:u.mytoken,company_id:a}})
})()`.replace(/\n/g, '')
}

export const BOOT_SCRIPT = bootScript()

/** The CSP source that lets the boot script run and nothing else inline. */
export const bootScriptSource = (): string => `'sha256-${createHash('sha256').update(BOOT_SCRIPT).digest('base64')}'`

const svg = (paths: readonly string[], size: number) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths.map((d) => `<path d="${d}"/>`).join('')}</svg>`

// The measures are the theme's (theme.css, TitleBar, TabStrip, rowcard.css, form.css, Logo): the
// app's own screen takes the frame's place without anything moving. Nothing here is a control.
const STYLE = `
html,body{margin:0;height:100%;background:#d9dde3;font:14px/1.5 -apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;color:#222}
.app-shell{position:relative;margin:0 auto;width:100%;max-width:480px;height:100%;overflow:hidden;background:#fff}
.boot{position:absolute;inset:0;z-index:1000;background:#f5f6f8;pointer-events:none;user-select:none}
.boot-hall{position:absolute;top:0;left:0;right:0;bottom:calc(${TAB_BAR}px + env(safe-area-inset-bottom,0px));overflow:hidden}
.boot-bar{display:flex;align-items:center;justify-content:center;height:calc(46px + env(safe-area-inset-top,0px));padding-top:env(safe-area-inset-top,0px);box-sizing:border-box;background:#fff;border-bottom:1px solid #ececec;font-size:16px;font-weight:600}
.boot-sort{display:flex;background:#fff;border-bottom:1px solid #ececec}
.boot-sort span{position:relative;flex:1 0 auto;display:flex;align-items:center;justify-content:center;min-height:44px;color:#6b6b6b}
.boot-sort span:first-child{color:#222;font-weight:600}
.boot-sort span:first-child::after{content:'';position:absolute;left:50%;bottom:4px;width:24px;height:3px;margin-left:-12px;border-radius:2px;background:#1769d1}
.boot-card{margin:10px 12px 0;padding:0 12px;border-radius:8px;background:#fff}
.boot-card i{display:block;height:12px;border-radius:6px;background:#eef1f5}
.boot-head{height:44px;border-bottom:1px solid #ececec;display:flex;align-items:center}
.boot-head i{width:55%}
.boot-lines{padding:14px 0 4px}
.boot-lines i{margin-bottom:12px}
.boot-lines i:nth-child(1){width:40%;height:14px}
.boot-lines i:nth-child(2){width:75%}
.boot-lines i:nth-child(3){width:90%}
.boot-foot{display:flex;align-items:center;justify-content:flex-end;min-height:52px;margin-top:10px;border-top:1px solid #ececec}
.boot-foot i{width:72px;height:36px;border-radius:18px}
.boot-tabbar{position:absolute;left:0;right:0;bottom:0;display:flex;height:calc(${TAB_BAR}px + env(safe-area-inset-bottom,0px));padding-bottom:env(safe-area-inset-bottom,0px);box-sizing:border-box;background:#fff;border-top:1px solid #ececec}
.boot-tabbar span{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:1px;color:#6b6b6b;font-size:11px}
.boot-tabbar span:first-child{color:#1769d1}
.boot-login{display:none;position:absolute;inset:0;padding:env(safe-area-inset-top,0px) 28px 0;background:#fff}
.boot-logo{display:flex;flex-direction:column;align-items:center;margin:56px 0 32px}
.boot-logo p{margin:10px 0 0;font-size:18px;font-weight:600;letter-spacing:1px}
.boot-field{height:50px;border-bottom:1px solid #ececec;box-sizing:border-box}
.boot-submit{height:46px;margin-top:32px;border-radius:23px;background:#1769d1;opacity:.35}
[data-boot=login] .boot-hall,[data-boot=login] .boot-tabbar{display:none}
[data-boot=login] .boot-login{display:block}
`.trim()

const card = '<div class="boot-card"><div class="boot-head"><i></i></div><div class="boot-lines"><i></i><i></i><i></i></div><div class="boot-foot"><i></i></div></div>'

/** The frame the worker will see first, as plain markup: the hall's and the login's. */
export function bootMarkup(appName: string, sorts: readonly string[]): string {
  const tabs = TABS.map((t) => `<span>${svg(icons[t.icon], 24)}${t.label}</span>`).join('')
  const logo = '<svg viewBox="0 0 64 64" width="72" height="72"><rect x="2" y="2" width="60" height="60" rx="16" fill="#1769d1"/><path d="M16 30 32 17l16 13" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/><path d="M20 28v17h24V28" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/><path d="m38 34-8 8-3-3" fill="none" stroke="#ffd35c" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>'
  return [
    '<div class="boot" aria-hidden="true">',
    `<div class="boot-hall"><div class="boot-bar">抢单大厅</div><div class="boot-sort">${sorts.map((s) => `<span>${s}</span>`).join('')}</div>${card.repeat(3)}</div>`,
    `<div class="boot-tabbar">${tabs}</div>`,
    `<div class="boot-login"><div class="boot-logo">${logo}<p>${appName}</p></div><div class="boot-field"></div><div class="boot-field"></div><div class="boot-submit"></div></div>`,
    '</div>',
  ].join('')
}

/** Puts the first frame into the page where it says `<!-- boot-frame -->`, with its style and its choice. */
export function bootFrame(opts: { appName: string; sorts: readonly string[] }): Plugin {
  return {
    name: 'app-boot-frame',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(MARK)) return html
        const head = `<style>${STYLE}</style>\n    <script>${BOOT_SCRIPT}</script>\n  </head>`
        return html.replace('</head>', head).replace(MARK, bootMarkup(opts.appName, opts.sorts))
      },
    },
  }
}
