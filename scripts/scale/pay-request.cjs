// The write load's second request: pay the order just made from the balance; a booking that was
// refused starts the pair again instead.
module.exports = (req, context) => {
  if (!context.orderId) return null
  return { ...req, headers: { ...req.headers, token: context.token }, body: `order_id=${context.orderId}&type=3` }
}
