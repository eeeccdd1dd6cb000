// Where the first screen's requests go, the hall's list and the grab: the app carries these up
// front, and the rest of the table (`endpoints`, http.ts) comes with the decoders' chunk.

export type Method = 'GET' | 'POST'

/** Header sets: R = rtk, T = mytoken, C = company_id. `none` sends no header at all. */
export type HeaderSet = 'none' | 'R' | 'RT' | 'RC' | 'RTC'

export interface Route {
  path: string
  methods: readonly Method[]
  headers: readonly HeaderSet[]
}

export const GET = ['GET'] as const
export const POST = ['POST'] as const
export const RT = ['RT'] as const

export const HALL_ROUTES = {
  qdlist: { path: '/work/task/lists', methods: GET, headers: ['RTC'] },
  qddo: { path: '/work/Worker_task/rob', methods: POST, headers: RT },
} as const satisfies Record<string, Route>
