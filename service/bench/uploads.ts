// Benchmark: the service's memory while it receives photos, as a multiple of the file. The
// service runs as its own process; its resident peak (VmHWM, reset before each upload) less its
// resident size before the upload is what the upload cost. One 10 MB photo and one 25 MB photo,
// then 32 uploads of 25 MB at once by one user (the caps refuse most of them). Median and
// spread over the rounds. Asserts nothing.
//
//   npm run bench:uploads      (BENCH_COMPARE=/path/to/another/service runs that one too)

import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { memoryOf, resetPeak, signIn, spread, startServiceProcess } from './process.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS_UPLOAD ?? 5)
const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const MB = 1024 * 1024

/** A JPEG-looking file of `bytes` bytes that compresses as badly as a photo. */
function photo(bytes: number): Buffer {
  const file = Buffer.alloc(bytes)
  let x = 12345
  for (let i = 0; i < bytes; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0
    file.writeUInt32LE(x, i <= bytes - 4 ? i : bytes - 4)
  }
  file[0] = 0xff
  file[1] = 0xd8
  file[2] = 0xff
  return file
}

function upload(base: string, token: string, id: number, body: Buffer): Promise<number> {
  const url = new URL(`/api/v1/comprobantes/${id}/imagen`, base)
  return new Promise((resolve) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: `Bearer ${token}` } },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', () => resolve(0))
    req.end(body)
  })
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 400))

interface Sample {
  ratio: number
  perReceived: number
  statuses: number[]
}

/** One round on a fresh service process, so every round starts from the same memory. */
async function round(serviceDir: string, size: number, parallel: number, body: Buffer): Promise<Sample> {
  const service = await startServiceProcess(serviceDir, { ZEL_MAX_UPLOAD_MB: '30' })
  try {
    const token = await signIn(service.base)
    const pending = (await (await fetch(`${service.base}/api/v1/comprobantes/pendientes`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
      pendientes: { id_comprobante: number }[]
    }
    const ids = pending.pendientes.map((p) => p.id_comprobante)
    await settle()
    const before = memoryOf(service.pid).rss
    if (!resetPeak(service.pid)) throw new Error('cannot reset the peak resident size (needs Linux and write access to /proc/PID/clear_refs)')
    const statuses = await Promise.all(Array.from({ length: parallel }, (_, i) => upload(service.base, token, ids[i % ids.length] as number, body)))
    const extra = memoryOf(service.pid).peak - before
    const received = Math.max(1, statuses.filter((s) => s === 200).length)
    return { ratio: extra / size, perReceived: extra / received / size, statuses }
  } finally {
    await service.stop()
  }
}

async function measure(serviceDir: string, label: string): Promise<void> {
  console.log(`\n${label}`)
  console.log('| upload | file MB | extra memory at peak, x file | per upload received, x file | answers |')
  console.log('|---|---|---|---|---|')
  for (const [name, size, parallel] of [['one 10 MB photo', 10 * MB, 1], ['one 25 MB photo', 25 * MB, 1], ['32 photos of 25 MB at once, one user', 25 * MB, 32]] as const) {
    const file = photo(size)
    const body = Buffer.from(JSON.stringify({ imagen_base64: file.toString('base64'), nombre_archivo: 'foto.jpg' }))
    const samples: Sample[] = []
    for (let i = 0; i < ROUNDS; i++) samples.push(await round(serviceDir, size, parallel, body))
    const answers = new Map<number, number>()
    for (const s of samples.flatMap((x) => x.statuses)) answers.set(s, (answers.get(s) ?? 0) + 1)
    console.log(
      `| ${name} | ${size / MB} | ${spread(samples.map((x) => x.ratio))} | ${spread(samples.map((x) => x.perReceived))} | ${[...answers].map(([s, n]) => `${s}x${n}`).join(' ')} |`,
    )
  }
}

await measure(SERVICE_DIR, 'this service')
if (process.env.BENCH_COMPARE) await measure(path.resolve(process.env.BENCH_COMPARE), `compared: ${process.env.BENCH_COMPARE}`)
