// Add time and change service live in extras/: the extra orders of an order.
export { default } from './extras/index'
