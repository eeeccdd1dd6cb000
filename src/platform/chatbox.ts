// The chat input box at the foot of a chat: a text line, an emotion set, an extras panel.

export interface ChatBoxExtra {
  title: string
  icon: 'picture' | 'phrases'
}

export interface ChatBoxOptions {
  placeholder: string
  autoFocus: boolean
  extras: ChatBoxExtra[]
}

/**
 * What the box reports. `move`: the height of the open panel, 0 when none is open; `input`: the
 * text in the box changed (typed, sent, cleared).
 */
export type ChatBoxEvent =
  | { type: 'send'; text: string }
  | { type: 'input'; text: string }
  | { type: 'clickExtras'; index: number }
  | { type: 'move'; panelHeight: number }

/** A text for the box's input line: the box takes `text` each time `tick` changes. */
export interface ChatBoxPut {
  text: string
  tick: number
}
