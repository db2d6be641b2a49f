/** How much data one size holds; S is the demo seed itself and has no entry here. */
export interface ScaleSize {
  name: string
  customers: number
  technicians: number
  /** orders aimed at; the slots drawn give about this many */
  orders: number
  distributors: number
  /** share of customers a distributor brought in */
  invited: number
  /** orders of the one customer who books far more than anyone */
  bigCustomerOrders: number
  moments: number
  /** days of history before now */
  days: number
}

export const SIZES: Record<'M' | 'L', ScaleSize> = {
  M: { name: 'M', customers: 20_000, technicians: 1_000, orders: 200_000, distributors: 20, invited: 0.3, bigCustomerOrders: 2_800, moments: 3_000, days: 365 },
  L: { name: 'L', customers: 200_000, technicians: 10_000, orders: 2_000_000, distributors: 200, invited: 0.3, bigCustomerOrders: 2_800, moments: 30_000, days: 365 },
}

/** The four served cities and their share of customers, technicians and so orders. */
export const SCALE_CITIES = [
  { name: '郑州市', share: 0.34 },
  { name: '杭州市', share: 0.22 },
  { name: '成都市', share: 0.22 },
  { name: '武汉市', share: 0.22 },
] as const

/** the customers that book and pay during the write load, in the first city */
export const WRITERS = 10
