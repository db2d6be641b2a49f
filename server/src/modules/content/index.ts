import { defineArea } from '../../http/module'
import article from './article'
import info from './info'
import notices from './notices'

// Content: start-up and reference data, articles and agreements, system notices.
export default defineArea({ name: 'content', parts: [article, info, notices] })
