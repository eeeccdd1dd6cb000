// Grabs the page's own first frame sent from the rows it drew before the app came
// (build/boot-frame.ts): the hall takes them over once, their answers waiting as early requests.

let grabs: string[] = []

export function setBootGrabs(ids: string[]): void {
  grabs = ids
}

/** The tasks whose grab the frame sent, once: a hall opened again gets none. */
export function takeBootGrabs(): string[] {
  const out = grabs
  grabs = []
  return out
}
