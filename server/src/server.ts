import 'dotenv/config'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'

const config = loadConfig()
const app = await buildApp(config)

const close = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

await app.listen({ port: config.port, host: config.host })
const base = `http://localhost:${config.port}`
console.log(
  `\n果岚 is running at ${base}  (open it at phone size, e.g. 390×844 in the browser's device mode)`,
)
console.log(
  'Sign in with any mainland number (1xxxxxxxxxx); the SMS code is printed on this console.\n',
)
