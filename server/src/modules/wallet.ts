// Recharges, withdrawals, the money log, duty and working hours live in wallet/; this file is what
// the module loader finds.
export { default } from './wallet/index'
