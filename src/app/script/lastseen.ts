// What an action says when it needed the network. The records kept for offline viewing are in
// `seen.ts`, apart: this one is on the hall's first screen, they are not.

/** What a failed action that moves money or claims a task says: it is not kept to go out later. */
export function needsNetwork(what: string, reply: { failed: boolean; msg: string }): string {
  return reply.failed ? `${what}需要联网，请在网络恢复后重试` : reply.msg
}
