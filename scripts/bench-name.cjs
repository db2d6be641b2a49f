// The load of the bench's profile write: every request names the user anew, so each one changes
// the row and its commit reaches the disk.
let n = 0
module.exports = (req) => {
  n = (n + 1) % 1000000
  return { ...req, body: `username=bench${String(n).padStart(6, '0')}` }
}
