/*
 * Checks that the console's chat endpoint refuses a form posted by a page of another origin while
 * the operator is signed in, and still accepts the console's own message. The foreign page comes
 * from a small local server and opens in the browser context that holds the session.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { test, expect, consoleSignIn } from './fixtures'

/** A page on another local port that posts a form to the marketplace console as soon as it opens. */
async function otherSite(target: string): Promise<{ url: string; server: Server }> {
  const body = `<form method="post" action="${target}/console/api/chat/send"><input name="customer_id" value="1"><input name="worker_id" value="1">
    <input name="text" value="来自别的网页"></form><script>document.forms[0].submit()</script>`
  const server = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html>${body}`),
  )
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }
}

test('a page on another local port cannot make the signed-in console send a message', async ({ market, page, context }) => {
  await consoleSignIn(page, market.url)
  const other = await otherSite(market.url)
  const evil = await context.newPage()
  // The wait starts before the page opens, because the form submits itself on load and the answer
  // could otherwise be missed.
  const answered = evil.waitForResponse((r) => r.url().endsWith('/console/api/chat/send'))
  await evil.goto(other.url)
  expect((await answered).status()).toBe(403)
  other.server.close()
  const history = await page.evaluate(
    async () =>
      (await (await fetch('/console/api/chat/history?customer_id=1&worker_id=1')).json()) as {
        data: { list: { body: { text?: string } }[] }
      },
  )
  // The status alone would not show that nothing was stored, so the history is read too.
  expect(history.data.list.map((m) => m.body.text)).not.toContain('来自别的网页')
  // the console itself still sends
  const own = await page.evaluate(
    async () =>
      (await (
        await fetch('/console/api/chat/send', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ customer_id: 1, worker_id: 1, text: '控制台自己发的' }),
        })
      ).json()) as { code: number },
  )
  expect(own.code).toBe(1)
})
