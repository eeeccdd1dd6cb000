// The sizes the marketplace keeps copies of pictures at, shared by the app that asks for them.

/**
 * The edges a copy is made at: the app's slots in device pixels (a hall tile of 120 CSS pixels at 1x
 * to 3x, avatars of 40-64, a chat bubble of 160). A request is rounded once, by the longer edge of its
 * box, up to the next of them; a larger one gets the largest (the app asks none: a bigger picture is
 * the viewer's, which takes the picture itself).
 */
export const RENDITION_EDGES = [120, 240, 360, 480] as const
const LARGEST_EDGE = 480

/** The edge a request for a `w` x `h` box gets; 0 for none asked (or not a size). */
export function renditionEdge(w: number, h: number): number {
  const n = Math.max(Number.isFinite(w) ? w : 0, Number.isFinite(h) ? h : 0)
  if (n <= 0) return 0
  return RENDITION_EDGES.find((e) => e >= n) ?? LARGEST_EDGE
}
