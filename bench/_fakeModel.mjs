// A chat-completions model that answers at once, in its own process, for bench/api.ts: the hosted
// provider and a bare forwarding route send their pictures here. Prints its base URL, then serves
// until SIGTERM.
import http from 'node:http'

const answer = JSON.stringify({
  id: 'chatcmpl-bench',
  object: 'chat.completion',
  created: 0,
  model: 'bench',
  choices: [{ index: 0, message: { role: 'assistant', content: '前方是一张桌子。' }, finish_reason: 'stop' }],
})
let received = 0
const server = http.createServer((request, response) => {
  request.on('data', (chunk) => {
    received += chunk.length
  })
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) })
    response.end(answer)
  })
})
server.keepAliveTimeout = 60_000
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ url: `http://127.0.0.1:${server.address().port}/v1` })))
process.on('SIGTERM', () => {
  console.error(`fake model received ${(received / 1024 / 1024).toFixed(0)} MB`)
  process.exit(0)
})
