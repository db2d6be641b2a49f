// Keeps the new order's id for the payment that follows it on the same connection.
module.exports = (status, body, context) => {
  try {
    const r = JSON.parse(body)
    context.orderId = r.code === 1 && r.data ? r.data.id : undefined
  } catch {
    context.orderId = undefined
  }
}
