// Encrypts pushes to their browsers and posts them to the push services, on a thread of its own:
// at a burst (a round morning dose) the encryption, one ECDH per push, and the HTTP work of each
// post would bound the pushes a second at one core's pace. Plain JavaScript: it runs without a
// TypeScript loader.
import { Agent as HttpAgent, request as httpRequest } from 'node:http'
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https'
import { parentPort, workerData } from 'node:worker_threads'
import { generateRequestDetails } from 'web-push'

const { sockets, timeoutMs } = workerData

// one keep-alive agent per push service: a burst goes over open connections, not a TLS handshake
// per push
const agents = new Map()
function agentFor(url) {
  let agent = agents.get(url.origin)
  if (!agent) {
    const Agent = url.protocol === 'https:' ? HttpsAgent : HttpAgent
    agent = new Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets })
    agents.set(url.origin, agent)
  }
  return agent
}

/** the push service's status; a redirect is not followed (it answers as a failure) */
function post(endpoint, headers, body) {
  const url = new URL(endpoint)
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = send(url, { method: 'POST', agent: agentFor(url), headers }, (res) => {
      // read to its end, so the connection goes back to the agent for the next push
      res.resume()
      res.once('end', () => {
        clearTimeout(timer)
        resolve(res.statusCode ?? 0)
      })
      res.once('error', fail)
    })
    const timer = setTimeout(
      () => req.destroy(new Error('the push service did not answer in time')),
      timeoutMs,
    )
    function fail(error) {
      clearTimeout(timer)
      reject(error)
    }
    req.once('error', fail)
    req.end(body)
  })
}

async function deliver(job) {
  try {
    const request = generateRequestDetails(
      { endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } },
      job.text,
      // an undelivered push of a reminder is replaced by its newer one, not queued beside it
      { TTL: job.ttl, urgency: 'high', topic: job.topic },
    )
    const status = await post(
      request.endpoint,
      { ...request.headers, Authorization: job.authorization },
      request.body,
    )
    if (status === 404 || status === 410) return 'gone'
    return status >= 200 && status < 300 ? 'sent' : 'failed'
  } catch {
    return 'failed'
  }
}

parentPort.on('message', (job) => {
  if (job === 'stop') {
    for (const agent of agents.values()) agent.destroy()
    parentPort.close()
    return
  }
  void deliver(job).then((outcome) => parentPort.postMessage({ n: job.n, outcome }))
})
