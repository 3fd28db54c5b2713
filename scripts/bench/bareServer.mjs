// The floor for bench:server: a bare node:http server in its own process. GET /N answers a
// JSON body of N bytes, so each measured reply is set beside one of its own size.
import http from 'node:http'

const bodies = new Map()
function body(size) {
  let b = bodies.get(size)
  if (!b) {
    const pad = Math.max(0, size - 12)
    b = Buffer.from(`{"data":"${'x'.repeat(pad)}"}`.slice(0, Math.max(size, 12)))
    bodies.set(size, b)
  }
  return b
}

const server = http.createServer((req, res) => {
  const b = body(Number(req.url?.slice(1)) || 0)
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': b.length,
  })
  res.end(b)
})
server.listen(0, '127.0.0.1', () => process.send?.({ port: server.address().port }))
process.on('disconnect', () => server.close(() => process.exit(0)))
