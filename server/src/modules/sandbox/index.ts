import { defineArea } from '../../http/module'
import amap from './amap'
import place from './place'
import sheets from './sheets'

// Stand-ins for outside services: the sandbox login and payment sheets, AMap's geocoding and the
// place search.
export default defineArea({ name: 'sandbox', parts: [amap, place, sheets] })
