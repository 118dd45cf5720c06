import type { TestProject } from 'vitest/node'
import { startPostgres } from '../../scripts/cluster/postgres.ts'

/** The server-pg project: one throwaway cluster for the whole run, each server on a schema of its own. */
export default async function setup(project: TestProject) {
  const cluster = await startPostgres()
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
