// Data from the other side of the wire as the type check sees it: the names the contract gives,
// each unknown until a reader has checked it.

declare const shape: unique symbol
/** A value the contract says is a `T` (a record or a list), not yet read: only a reader opens it. */
export interface Raw<T> {
  readonly [shape]: T
}

type KeysOf<T> = T extends unknown ? keyof T : never
type FieldOf<T, K extends PropertyKey> = T extends unknown ? (K extends keyof T ? T[K] : never) : never
type Unread<V> = [NonNullable<V>] extends [object] ? Raw<NonNullable<V>> : unknown

/**
 * A record as a reader sees it: the fields the contract names (of every shape a union allows), a
 * record or a list among them still `Raw`, the rest unknown. A field the contract does not name fails.
 */
export type Wire<D> = { [K in KeysOf<D>]?: Unread<FieldOf<D, K>> }
