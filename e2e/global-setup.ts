import { execFileSync } from 'node:child_process'

// The journeys run against the production build that the development server serves.
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
}
