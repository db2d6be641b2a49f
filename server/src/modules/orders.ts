// The order engine lives in orders/ (see its README); this file is what the module loader finds.
export { default } from './orders/index'
