// The hall list's decoders, apart from the rest of the table: the first screen carries only these.
import { numberOrEmpty, number, record, rows, string, type Decoder, type Shape } from './decode'
import type { DataOf } from './http'
import type { HallRow, Member, NearTask, Picture, Task } from './rows'
import { isRec } from './read'

export const picture = record<Picture>({ picurl: string })
export const member: Shape<Member> = { nickname: string, picurl: string }
export const taskCore: Shape<Omit<Task, 'type_str' | 'member_info'>> = {
  id: number,
  phone: string,
  linkman: string,
  createtime: string,
  address: string,
  content: string,
  add_lon: numberOrEmpty,
  add_lat: numberOrEmpty,
  picurls: rows(picture),
}
export const task = record<Task>({ ...taskCore, type_str: string, member_info: record<Member>(member) })
const nearTask = record<NearTask>({ id: number, distance: number, task_info: task })
const hallRow: Decoder<HallRow> = (v, at, faults) => (isRec(v) && 'task_info' in v ? nearTask : task)(v, at, faults)

export const page = <T>(row: Decoder<T>) => record<{ list: T[] }>({ list: rows(row) })
export const one = <K extends string, T>(key: K, d: Decoder<T>) => record<Record<K, T>>({ [key]: d } as Shape<Record<K, T>>)

/** The answers the hall waits for before it is drawn: its list, and a grab sent from the page's frame. */
export const HALL_ANSWERS: { qdlist: Decoder<DataOf<'qdlist'>>; qddo: Decoder<DataOf<'qddo'>> } = {
  qdlist: page(hallRow),
  qddo: one('task_id', number),
}
