import { execFileSync } from 'node:child_process'

// The journeys run against the production build that the development server serves.
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return
  // Vitest sets NODE_ENV=test, which would make Vite build Vue's development bundle.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  })
}
