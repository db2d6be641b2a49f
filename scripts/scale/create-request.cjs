// The write load's first request: the next booking of the plan (a free slot of a technician for
// one of the writers), as that writer. The plan comes as JSON in VELMORA_SCALE_PLAN.
const plan = JSON.parse(process.env.VELMORA_SCALE_PLAN)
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
