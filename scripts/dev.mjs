// The reference server and Vite with hot reload; Vite proxies /api, /storage and /sandbox to the server.
import { spawn } from 'node:child_process'

const children = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit' }),
  spawn('npx', ['vite', '--port', process.env.DEV_PORT ?? '5173'], { stdio: 'inherit' })
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => { stop(); process.exit(0) })
children.forEach((c) => c.on('exit', (code) => { stop(); process.exit(code ?? 0) }))
