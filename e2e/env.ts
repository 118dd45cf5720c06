import fs from 'node:fs'
import path from 'node:path'
import dotenv from 'dotenv'

/** The development settings of `.env`, as the app is built with them. */
export const devEnv: Record<string, string> = dotenv.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../.env')),
)
