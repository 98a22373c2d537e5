import { startTestServer, type TestServer } from '../../server/test/helpers'
import { fake } from './platform'
import type { RecordedRequest, RequestAnswer } from './uni'

/**
 * Routes the fake platform's requests into the real backend through inject(): no port, an
 * in-memory database, the real operations. Only the path and query of the URL matter.
 */
export async function connectBackend(): Promise<TestServer> {
  const server = await startTestServer()
  fake.onRequest((request) => forward(server, request))
  return server
}

export async function forward(server: TestServer, request: RecordedRequest): Promise<RequestAnswer> {
  const url = new URL(request.url, 'http://app.local')
  const method = request.method as 'GET' | 'POST'
  let query: Record<string, string> | undefined
  if (method === 'GET' && request.data && typeof request.data === 'object') {
    query = {}
    for (const [k, v] of Object.entries(request.data as Record<string, unknown>)) if (v !== undefined && v !== null) query[k] = String(v)
  }
  const response = await server.app.inject({
    method,
    url: url.pathname + url.search,
    query,
    headers: request.header,
    payload: method === 'GET' ? undefined : JSON.stringify(request.data ?? {}),
  })
  let data: unknown = response.body
  try {
    data = response.json()
  } catch {
    /* a body that is not JSON reaches the app as text */
  }
  return { statusCode: response.statusCode, data, header: response.headers as Record<string, string> }
}
