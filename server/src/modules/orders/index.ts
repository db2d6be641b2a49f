import { defineArea } from '../../http/module'
import engine from './engine'
import extras from './extras/ops'
import technician from './technician'

// Orders: the order engine (see README.md), the technician's side of an order, added time and
// changed services.
export default defineArea({ name: 'orders', after: ['booking', 'money'], parts: [extras, engine, technician] })
