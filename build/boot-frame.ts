import type { Plugin, ViteDevServer } from 'vite'
import { createHash } from 'node:crypto'
import { icons } from '../src/app/ui/icons.ts'
import { TABS, TAB_BAR } from '../src/app/index/tabs.ts'
import { endpoints } from '../contract/http.ts'
import { PAGE_SIZE } from '../src/app/script/pagesize.ts'
import { isRec, list, num, pictures, safeUrl, text } from '../contract/read.ts'
import { SLOTS } from '../src/app/script/picslots.ts'
import { RENDITION_EDGES } from '../contract/pictures.ts'

const MARK = '<!-- boot-frame -->'

/** What the boot script needs to ask for the hall's first page itself: the same request the hall makes. */
export interface BootAsk {
  /** The hall list's and the grab's paths, the page size. */
  list: string
  grab: string
  rows: number
}

export const BOOT_ASK: BootAsk = { list: endpoints.qdlist.path, grab: endpoints.qddo.path, rows: PAGE_SIZE }

/**
 * The hall's own markup for its first rows, rendered when the app is built: the card with 0 to 3
 * pictures, each as static pieces and, between them, the names of the fields that go there; the
 * notice offer; the grab button's text while a grab is under way.
 */
export interface BootParts {
  cards: string[][]
  offer: string
  busy: string
  /** The hall filter's key and the distances that filter; the texts of the filter chips when off. */
  filterKey: string
  radii: number[]
  chips: string[]
  /** The card's distance text from metres (the hall's own function, as source). */
  distanceText: string
}

/** A thumbnail tile's edge in CSS pixels (ui/Thumbs.vue). */
const TILE = 120

/**
 * The small copy's address, as ui/Thumbs asks it (script/pictureurl.ts `pictureAt`, which the
 * unit tests hold it to): a local or unusable address as it is, the ratio at most 3, the box grown
 * to the next copy size.
 */
export const BOOT_PICTURE_AT = `function pictureAt(url,w,h,ratio,template){var src=safeUrl(url);if(!src||!template||/^blob:/i.test(src))return src;
var r=isFinite(ratio)&&ratio>0?Math.min(ratio,3):1,longer=Math.max(w,h)*r,E=${JSON.stringify(RENDITION_EDGES)},edge=0,i;
for(i=0;i<E.length;i++)if(E[i]>=Math.ceil(longer)){edge=E[i];break}
var grow=edge&&longer>0?edge/longer:1,px=function(n){return String(Math.ceil(n*r*grow-1e-9))},joined=src.indexOf("?")>=0?template.replace("{url}?","{url}&"):template;
var out=joined.replace(/\\{(url|encodedUrl|w|h)\\}/g,function(m,k){return k==="url"?src:k==="encodedUrl"?encodeURIComponent(src):px(k==="w"?w:h)});return safeUrl(out)||src}`

/** The app's readers, as the boot script runs them: the rows are read as the hall reads them. */
const READERS = [isRec, list, text, num, safeUrl, pictures].map((f) => f.toString()).join(';')

/** A value for an inline script: no `</script` or `<!--` in it. */
const inline = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c')

/**
 * Which frame the document draws, chosen before the first paint: the login's when the stored login
 * record fails the start-up's login test (absent, unreadable, not signed in, no token), else the
 * hall's. It runs inline, as the page's only inline script: an external one would hold the first
 * paint for a round trip. On a signed-in start with the settings of the last start kept (key
 * `config`) and a service area, it also sends the hall's first page request at once, as the hall
 * sends it (hallQuery, WebHttp), and leaves its answer in `window.__boot.list` for the start-up.
 * With `parts`, the rows of that page are drawn in the frame as the hall draws them (unless a
 * filter is on, which the hall applies first; of a page longer than asked for, its first rows;
 * the screen's first few in one frame, the others in the next). The frame waits for those rows
 * (hidden, `data-boot="rows"`) at most `HOLD_MS`, so the rows come in the first frame the page
 * draws and the frame is laid out and painted once, not once without them and again with them;
 * an answer in before the frame's markup is parsed is drawn once it is. The notice offer's
 * permission is asked for (without waiting on the browser) while the page is on its way. A tap on 抢单 sends the grab as the hall does, once, leaving its answer in
 * `window.__boot.grabs` for the hall to take over. The first rows' first pictures (as many as
 * the app loads at once) are drawn at the tile's size the hall asks for, listed in
 * `window.__boot.pics`: the hall draws those at once, from the page's own.
 * `user` is the login record's key (script/user.ts).
 */
export function bootScript(ask: BootAsk = BOOT_ASK, parts?: BootParts): string {
  const send = `(function(){var d=document.documentElement,s=localStorage,u,c,a;
try{u=JSON.parse(s.getItem("user"));if(!u||u.islogin!==true||!u.mytoken||typeof u.mytoken!=="string")throw 0}catch(e){d.setAttribute("data-boot","login");return}
try{c=JSON.parse(s.getItem("config"));a=JSON.parse(s.getItem("agentid"))}catch(e){return}
if(typeof a==="number")a=String(a);if(typeof u.account!=="string"||!u.account||!c||typeof c.base!=="string"||typeof c.myrtk!=="string"||typeof a!=="string"||!a)return;
var b=c.base.replace(/\\/+$/,""),B=window.__boot={grabs:{}};
function call(p,o){var t=new AbortController(),k=setTimeout(function(){t.abort()},30000);o.cache="no-store";o.signal=t.signal;
return fetch(b+p,o).then(function(r){return r.text().then(function(x){return{status:r.status,ok:r.ok,text:x}})}).catch(function(){return{status:0,ok:false,text:t.signal.aborted?"timeout":""}}).finally(function(){clearTimeout(k)})}
B.list=call(${JSON.stringify(ask.list)}+"?"+new URLSearchParams({add_lon:"",add_lat:"",page:"1",company_id:a,rows:"${ask.rows}",screen:"time",radius:"5000"}),{headers:{rtk:c.myrtk,mytoken:u.mytoken,company_id:a}});`
  const draw = !parts
    ? ''
    : `${READERS};${parts.distanceText};
var T=${inline(parts.cards)},O=${inline(parts.offer)},R=${inline(parts.radii)};
function esc(v){return v.replace(/[&<>"']/g,function(x){return"&#"+x.charCodeAt(0)+";"})}
${BOOT_PICTURE_AT}
function field(w,f){return f==="dist"?distanceText(num(w.distance)):text(w[f])}
var on;try{on=JSON.parse(s.getItem(${inline(parts.filterKey)}))}catch(e){}on=isRec(on)&&(on.mine===true||R.indexOf(num(on.radius))>=0);
function show(){if(d.getAttribute("data-boot")==="rows")d.removeAttribute("data-boot")}
function notice(){return new Promise(function(ok){var n,P=typeof navigator!=="undefined"&&navigator.permissions;try{n=JSON.parse(s.getItem("noticeAsked"))===true}catch(e){}
if(n||typeof Notification==="undefined")return ok(!n);if(!P||!P.query)return ok(Notification.permission!=="granted");
P.query({name:"notifications"}).then(function(p){ok(p.state!=="granted")},function(){ok(Notification.permission!=="granted")})})}
if(!on){d.setAttribute("data-boot","rows");setTimeout(show,${HOLD_MS});Promise.all([B.list,notice()]).then(function(x){function go(){draw(x[0],x[1])}if(document.readyState!=="loading")go();else document.addEventListener("DOMContentLoaded",go)})}
function draw(r,o){try{rows(r,o)}finally{show()}}
function rows(r,offer){var el=document.querySelector(".boot-rows"),f,m,h="",ids=[],seen={},ps=[];if(!el||!r.ok)return;
try{m=JSON.parse(r.text)}catch(e){return}
if(!isRec(m)||num(m.code)!==1)return;
var rest="";list(isRec(m.data)?m.data.list:null).forEach(function(w){var id=text(w.id),t,c="";if(ids.length>=${ask.rows}||id&&seen[id])return;if(id)seen[id]=1;ids.push(id);t=T[Math.min(pictures(w.picurls).length,3)];
for(var i=0;i<t.length;i++)c+=i%2?esc(field(w,t[i])):t[i];if(ids.length>3)rest+=c;else{h+=c;pictures(w.picurls).slice(0,3).forEach(function(p){ps.push(p.picurl)})}});if(!ids.length)return;
if(offer)h=O+h;
try{f=JSON.parse(s.getItem("agentname"))}catch(e){f=""}f=text(f);if(f)document.querySelector(".boot-city span").textContent=f;
el.innerHTML=h;el.removeAttribute("aria-hidden");el.parentNode.classList.add("boot-live");B.rows=ids;
B.pics=[];[].slice.call(el.querySelectorAll(".thumb img"),0,${SLOTS}).forEach(function(g,i){var u=typeof c.pictureUrl==="string"&&ps[i]?pictureAt(ps[i],${TILE},${TILE},window.devicePixelRatio,c.pictureUrl):"";if(u){g.src=u;B.pics.push(u)}});
var cards=el.getElementsByTagName("article");function off(){ids.forEach(function(id,i){if(!id&&cards[i])cards[i].querySelector("button.grab").disabled=true})}off();
if(rest)requestAnimationFrame(function(){setTimeout(function(){el.insertAdjacentHTML("beforeend",rest);off()},0)});
el.addEventListener("click",function(e){var g=e.target.closest&&e.target.closest("button.grab"),id=g&&ids[[].indexOf.call(cards,g.closest("article"))];
if(!id||g.disabled||B.grabs[id])return;g.disabled=true;g.setAttribute("aria-busy","true");g.textContent=${inline(parts.busy)};
B.grabs[id]=call(${JSON.stringify(ask.grab)},{method:"POST",headers:{rtk:c.myrtk,mytoken:u.mytoken},body:new URLSearchParams({task_id:id})})})}`
  return send + draw + '})()' + PRELOADS + START_APP
}

/** How long the frame waits for its rows before it shows without them, from the page's request. */
export const HOLD_MS = 100

/** Where the boot script finds the page's preloads; the build puts them in its place. */
export const PRELOAD_LIST = '%PRELOADS%'

// The page's preloads (its settings, the app's code) and its icon are the script's to ask for, not
// the markup's: in the markup the browser asks for them before the script runs, the hall's first
// page leaves behind them, and their answers (the icon's picture is a document of its own to
// build) take the main thread while that page's rows wait for it. The script asks for them once
// the rows are painted (as it runs the app's code), at 300 ms at the latest, at once when it
// asked for no page.
const PRELOADS = `;(function(){var L=${JSON.stringify(PRELOAD_LIST)},B;if(typeof L==="string")return;B=window.__boot;
function put(){var i,k,l;if(!L.length)return;for(i=0;i<L.length;i++){l=document.createElement("link");for(k in L[i])l.setAttribute(k,L[i][k]);document.head.appendChild(l)}L=[]}
function later(){requestAnimationFrame(function(){setTimeout(put,0)})}
if(!B||!B.list)return put();B.list.then(later,later);setTimeout(put,300)})()`

/** Where the boot script finds the app's entry; the build puts the entry's address in its place. */
export const APP_ENTRY = '%APP_ENTRY%'

// The app's code is fetched with the preloads (above) and run once the frame drew the first page's rows
// (one painted frame after them), once that page did not come, or 300 ms after the page asked for
// it, whichever is first: run earlier, it holds the rows' drawing back, a task at a time. Without
// a page asked for, it runs when the document is parsed, as a module script would. (Left as the
// mark, in a page the build did not make, the page's own script tag loads it.)
const START_APP = `;(function(){var M=${JSON.stringify(APP_ENTRY)},done=0,B;if(M.charAt(0)!=="/")return;B=window.__boot;
function go(){if(done)return;if(document.readyState==="loading"){document.addEventListener("DOMContentLoaded",go);return}done=1;
var s=document.createElement("script");s.type="module";s.crossOrigin="";s.src=M;document.head.appendChild(s)}
function later(){requestAnimationFrame(function(){setTimeout(go,0)})}
if(!B||!B.list)return go();B.list.then(later,later);setTimeout(go,300)})()`

/** The script without rows (what the unit tests run; the build draws rows). */
export const BOOT_SCRIPT = bootScript()

/** The CSP source that lets the boot script run and nothing else inline. */
export const bootScriptSource = (script = BOOT_SCRIPT): string => `'sha256-${createHash('sha256').update(script).digest('base64')}'`

const svg = (paths: readonly string[], size: number) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths.map((d) => `<path d="${d}"/>`).join('')}</svg>`

// The measures are the theme's (theme.css, TitleBar, TabStrip, rowcard.css, form.css, Logo): the
// app's own screen takes the frame's place without anything moving. Nothing here is a control but
// the rows the boot script draws.
const STYLE = `
html,body{margin:0;height:100%;background:#d9dde3;font:14px/1.5 -apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;color:#222}
.app-shell{position:relative;margin:0 auto;width:100%;max-width:480px;height:100%;overflow:hidden;background:#fff}
.boot{position:absolute;inset:0;z-index:1000;background:#f5f6f8;pointer-events:none;user-select:none}
.boot-hall{position:absolute;top:0;left:0;right:0;bottom:calc(${TAB_BAR}px + env(safe-area-inset-bottom,0px));overflow:hidden}
.boot-bar{display:flex;align-items:center;justify-content:center;height:calc(46px + env(safe-area-inset-top,0px));padding-top:env(safe-area-inset-top,0px);box-sizing:border-box;background:#fff;border-bottom:1px solid #ececec;font-size:16px;font-weight:600}
.boot-top{position:sticky;top:0;z-index:1}
.boot-hall.boot-live{pointer-events:auto;overflow-y:auto;overscroll-behavior:none}
.boot-sort{display:flex;background:#fff}
.boot-filters{display:flex;align-items:center;gap:8px;height:53px;padding:0 12px 8px;box-sizing:border-box;background:#fff;border-bottom:1px solid #ececec}
.boot-filters span{display:flex;align-items:center;height:44px;padding:0 12px;box-sizing:border-box;border:1px solid var(--c-line,#ececec);border-radius:22px;color:var(--c-text-2,#555);font-size:var(--fs-s,13px)}
.boot-bar{position:relative}
.boot-city{position:absolute;right:8px;bottom:0;display:flex;align-items:center;gap:2px;height:44px;max-width:96px;padding:0 4px;box-sizing:border-box;color:var(--c-primary,#1769d1);font-size:var(--fs-s,13px);font-weight:400}
.boot-city span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0}
.boot-rows{padding-bottom:10px}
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
[data-boot=rows] .boot{content-visibility:hidden}
`.trim()

/** The frame's last element: the page paints nothing before it is in (a paint without the frame is of no use). */
const FRAME_END = 'boot-end'

const card =
  '<div class="boot-card"><div class="boot-head"><i></i></div><div class="boot-lines"><i></i><i></i><i></i></div><div class="boot-foot"><i></i></div></div>'

/** The frame the worker will see first, as plain markup: the hall's and the login's. */
export function bootMarkup(appName: string, sorts: readonly string[], filters: readonly string[] = []): string {
  const tabs = TABS.map((t) => `<span>${svg(icons[t.icon], 24)}${t.label}</span>`).join('')
  const logo =
    '<svg viewBox="0 0 64 64" width="72" height="72"><rect x="2" y="2" width="60" height="60" rx="16" fill="#1769d1"/><path d="M16 30 32 17l16 13" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/><path d="M20 28v17h24V28" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/><path d="m38 34-8 8-3-3" fill="none" stroke="#ffd35c" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>'
  return [
    '<div class="boot">',
    `<div class="boot-hall"><div class="boot-top" aria-hidden="true"><div class="boot-bar">抢单大厅<span class="boot-city">${svg(icons.location, 16)}<span>选择城市</span></span></div><div class="boot-sort">${sorts.map((s) => `<span>${s}</span>`).join('')}</div>`,
    `<div class="boot-filters">${filters.map((f) => `<span>${f}</span>`).join('')}</div></div><div class="boot-rows" aria-hidden="true">${card.repeat(3)}</div></div>`,
    `<div class="boot-tabbar" aria-hidden="true">${tabs}</div>`,
    `<div class="boot-login" aria-hidden="true"><div class="boot-logo">${logo}<p>${appName}</p></div><div class="boot-field"></div><div class="boot-field"></div><div class="boot-submit" id="${FRAME_END}"></div></div>`,
    '</div>',
  ].join('')
}

/** The hall's card and offer as the boot script draws them, from the app's own parts (build/boot-render.ts). */
export async function bootParts(root: string, server?: ViteDevServer): Promise<BootParts> {
  const render = async (s: ViteDevServer) =>
    ((await s.ssrLoadModule('/build/boot-render.ts')) as typeof import('./boot-render')).renderParts()
  let got: Awaited<ReturnType<typeof import('./boot-render').renderParts>>
  if (server) got = await render(server)
  else {
    const { createServer } = await import('vite')
    const vue = (await import('@vitejs/plugin-vue')).default
    const s = await createServer({
      root,
      configFile: false,
      plugins: [vue()],
      appType: 'custom',
      logLevel: 'error',
      server: { middlewareMode: true, hmr: false, ws: false },
    })
    try {
      got = await render(s)
    } finally {
      await s.close()
    }
  }
  // no comments, no picture address (the tiles stay grey until the app draws them)
  const tidy = (html: string) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/ src="\/boot-pic-\d+"/g, '')
  const busy = /class="[^"]*\bgrab\b[^"]*"[^>]*>([^<]*)</.exec(got.busy)?.[1] ?? ''
  return {
    cards: got.cards.map((c) => tidy(c).split(/⟦(\w+)⟧/)),
    offer: tidy(got.offer),
    busy,
    filterKey: got.filterKey,
    radii: got.radii,
    chips: ['只看我的服务', got.anyRadius],
    distanceText: got.distanceText,
  }
}

/** The page's preload links, as the boot script puts them in: each tag's attributes. */
export function preloadLinks(html: string): { html: string; links: Record<string, string>[] } {
  const links: Record<string, string>[] = []
  const out = html.replace(/\s*<link rel="(?:modulepreload|preload|icon)"[^>]*>/g, (tag) => {
    if (tag.includes('&')) return tag
    links.push(Object.fromEntries([...tag.matchAll(/\s([a-z-]+)(?:="([^"]*)")?/g)].map((m) => [m[1]!, m[2] ?? ''])))
    return ''
  })
  return { html: out, links }
}

/**
 * Puts the first frame into the page where it says `<!-- boot-frame -->`, with its style and its
 * choice: the script first in the page, so the hall's first page is the first request, and the
 * page's preloads in the script.
 */
export function bootFrame(opts: { appName: string; sorts: readonly string[] }): Plugin[] {
  let root = process.cwd()
  return [
    {
      name: 'app-boot-frame',
      configResolved(config) {
        root = config.root
      },
      transformIndexHtml: {
        order: 'pre',
        async handler(html, ctx) {
          if (!html.includes(MARK)) return html
          const parts = await bootParts(root, ctx.server)
          return html
            .replace(
              /<head>(\s*<meta charset="[^"]*"\s*\/?>)?/i,
              (head) =>
                `${head}\n    <link rel="expect" href="#${FRAME_END}" blocking="render" />\n    <script>${bootScript(BOOT_ASK, parts)}</script>`,
            )
            .replace('</head>', `<style>${STYLE}</style>\n  </head>`)
            .replace(MARK, bootMarkup(opts.appName, opts.sorts, parts.chips))
        },
      },
    },
    {
      // after the build put in the preloads of the app's code
      name: 'app-boot-preloads',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          const mark = JSON.stringify(PRELOAD_LIST)
          if (!html.includes(mark)) return html
          const { html: out, links } = preloadLinks(html)
          return out.replace(mark, inline(links))
        },
      },
    },
  ]
}
