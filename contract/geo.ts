// Distances between positions of one coordinate system (the map service's, as the backend stores them).

export const EARTH_M = 6_371_000
export const DEG = Math.PI / 180

/** Great-circle metres between two positions. */
export function metres(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const a =
    Math.sin(((lat2 - lat1) * DEG) / 2) ** 2 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * Math.sin(((lon2 - lon1) * DEG) / 2) ** 2
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)))
}
