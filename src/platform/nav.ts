// Outside navigation apps and the second map service's coordinates.

export interface NavService {
  /** GCJ-02 to BD-09. */
  toBaidu(lon: number, lat: number): Promise<{ lon: number; lat: number }>
}
