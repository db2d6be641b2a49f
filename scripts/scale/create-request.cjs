// The write load's first request: the next booking of the plan (a free slot of a technician for
// one of the writers), as that writer. The plan is a JSON file named by VELMORA_SCALE_PLAN.
const { readFileSync } = require('node:fs')
const plan = JSON.parse(readFileSync(process.env.VELMORA_SCALE_PLAN, 'utf8'))
let next = 0
module.exports = (req, context) => {
  const p = plan.bookings[next++ % plan.bookings.length]
  const w = plan.writers[p.writer]
  context.token = w.token
  return {
    ...req,
    headers: { ...req.headers, token: w.token },
    body: `technician_id=${p.technician}&serve_id=${p.serve}&serve_num=1&address_id=${w.addressId}&appointment_time=${encodeURIComponent(p.at)}`,
  }
}
