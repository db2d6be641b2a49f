import { defineArea } from '../../http/module'
import feedback from './feedback'
import refunds from './refunds'

// After-sales: refund requests and their decisions, reports, feedback.
export default defineArea({ name: 'after-sales', after: ['orders'], parts: [feedback, refunds] })
