// Open connections, per client address and in all. Each holds memory and a socket however
// little it sends; past either cap a new connection is answered 503 at once and closed, before
// any of its request is read. Behind a proxy every connection comes from the proxy, so there
// only the cap for all applies.

import type { Server } from 'node:http'
import type { Socket } from 'node:net'

export interface ConnectionCaps {
  perAddress: number | null
  total: number
}

const PER_ADDRESS_MESSAGE = 'Demasiadas conexiones abiertas desde esta dirección. Cierra alguna e intenta nuevamente.'
const TOTAL_MESSAGE = 'El servidor tiene demasiadas conexiones abiertas. Intenta nuevamente en unos segundos.'

function refuse(socket: Socket, message: string): void {
  const body = JSON.stringify({ message })
  socket.end(
    `HTTP/1.1 503 Service Unavailable\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
      `retry-after: 5\r\nconnection: close\r\n\r\n${body}`,
  )
  socket.destroySoon()
}

export function installConnectionCaps(server: Server, caps: ConnectionCaps): void {
  const byAddress = new Map<string, number>()
  let total = 0
  // The HTTP parser's own listener runs only for the connections let in, so a refused one is
  // never read, nor answered twice.
  const parsers = server.listeners('connection') as ((socket: Socket) => void)[]
  server.removeAllListeners('connection')
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const mine = byAddress.get(address) ?? 0
    if (total >= caps.total || (caps.perAddress !== null && mine >= caps.perAddress)) {
      socket.on('error', () => {})
      refuse(socket, total >= caps.total ? TOTAL_MESSAGE : PER_ADDRESS_MESSAGE)
      return
    }
    total++
    byAddress.set(address, mine + 1)
    socket.once('close', () => {
      total--
      const left = (byAddress.get(address) ?? 1) - 1
      if (left <= 0) byAddress.delete(address)
      else byAddress.set(address, left)
    })
    for (const parser of parsers) parser.call(server, socket)
  })
}
