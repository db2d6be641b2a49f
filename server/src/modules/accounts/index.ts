import { defineArea } from '../../http/module'
import applications from './applications'
import sms from './sms'
import user from './user'

// Accounts: sign-in, registration, codes, the user record, role applications.
export default defineArea({ name: 'accounts', parts: [applications, sms, user] })
