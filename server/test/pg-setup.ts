import type { TestProject } from 'vitest/node'
import { startCluster } from './pg-cluster'

// Global setup of the `server-pg` project: one cluster for the run; each app gets its own schema.
export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}
