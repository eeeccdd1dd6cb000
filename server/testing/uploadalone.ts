// For the uploads' tests: a marketplace in a process of its own takes one upload (the picture file
// named on the command line) and tells whether the process ever loaded the picture library.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app'
import { readSettings } from '../settings'
import { endpoints } from '../../contract/http'

const dir = mkdtempSync(join(tmpdir(), 'upload-alone-'))
const { app, ctx } = await buildApp(readSettings({ WORKER_DIST: join(dir, 'none'), PASSWORD_COST: '1024,8,1', WORKER_DATA_DIR: dir }))
const login = await app.inject({ method: 'POST', url: endpoints.dologin.path, payload: { account: 'demo', password: 'demo1234' } })
const token = login.json<{ data: { mytoken: string } }>().data.mytoken
const boundary = '----alone'
const payload = Buffer.concat([
  Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
  readFileSync(process.argv[2] ?? ''),
  Buffer.from(`\r\n--${boundary}--\r\n`),
])
const res = await app.inject({
  method: 'POST',
  url: endpoints.imgupload.path,
  payload,
  headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, rtk: ctx.settings.rtk, mytoken: token },
})
const report = process.report.getReport() as unknown as { sharedObjects: string[] }
console.log(JSON.stringify({ answer: res.json<unknown>(), libraries: report.sharedObjects.filter((s) => /vips|sharp/i.test(s)) }))
await app.close()
