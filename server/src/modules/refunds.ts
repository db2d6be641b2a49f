// After-sales lives in refunds/: refund requests and their decisions, reports.
export { default } from './refunds/index'
