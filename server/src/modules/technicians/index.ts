import { defineArea } from '../../http/module'
import duty from './duty'
import onboarding from './onboarding'
import position from './position'
import profiles from './profiles'

// Technicians: the list and profiles customers see, onboarding, duty and hours, positions.
export default defineArea({ name: 'technicians', after: ['booking'], parts: [duty, onboarding, position, profiles] })
