// The load of the bench's moving write: every request reports a position the row does not hold
// yet, so each one changes the row and its commit reaches the disk.
let n = 0
module.exports = (req) => {
  n = (n + 1) % 1000000
  return { ...req, body: `long=113.${String(n).padStart(6, '0')}&lat=34.720836` }
}
