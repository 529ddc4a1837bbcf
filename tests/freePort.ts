// A free loopback port for a server that a test starts later, in a process of its own. It is
// drawn below the kernel's ephemeral range: a port the kernel handed out (listen(0)) would be
// free only until any process on the machine connects out and gets it as its local port, in
// the seconds before the server binds it.
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'

const LOWEST = 10_000

/** the first port of the kernel's ephemeral range (Linux's default when it cannot be read) */
function ephemeralFloor(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0])
    return Number.isInteger(low) && low > LOWEST + 1_000 ? low : 32_768
  } catch {
    return 32_768
  }
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', () => resolve(false))
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)))
  })
}

export async function freePort(): Promise<number> {
  const floor = ephemeralFloor()
  for (;;) {
    const port = LOWEST + Math.floor(Math.random() * (floor - LOWEST))
    if (await bindable(port)) return port
  }
}
