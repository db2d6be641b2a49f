import { defineArea } from '../../http/module'
import moments from './moments'

// Social: technicians' moments, likes, collections and comments.
export default defineArea({ name: 'social', parts: [moments] })
