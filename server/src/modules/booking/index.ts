import { defineArea } from '../../http/module'
import addresses from './addresses'
import catalogue from './catalogue'
import schedule from './schedule'

// Booking: the catalogue, the customer's addresses, free times and the travel fee.
export default defineArea({ name: 'booking', parts: [addresses, catalogue, schedule] })
