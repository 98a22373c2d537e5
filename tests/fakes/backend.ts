import { startTestServer, type TestServer } from '../../server/test/helpers'
import { fake, TransportFailure } from './platform'
import { multipart } from '../../server/test/mediaFixtures'
import type { RecordedRequest, RecordedUpload, RequestAnswer } from './uni'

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

/** Files on the fake device, by the local path the picker handed out. */
export type DeviceFiles = Map<string, { data: Buffer; type: string }>

/**
 * Sends a recorded upload to the backend's upload endpoint as the device does: one multipart
 * file part under the upload's name plus its form fields. A path with no file behind it fails
 * like the device's transfer does.
 */
export async function forwardUpload(server: TestServer, upload: RecordedUpload, files: DeviceFiles): Promise<RequestAnswer | TransportFailure> {
  const file = files.get(upload.filePath)
  if (!file) return new TransportFailure(`uploadFile:fail file not found ${upload.filePath}`)
  const fields = Object.entries(upload.formData ?? {}).map(([name, value]) => ({ name, data: String(value) }))
  const { payload, contentType } = multipart([...fields, { name: upload.name, filename: upload.filePath.split('/').pop(), type: file.type, data: file.data }])
  const response = await server.app.inject({
    method: 'POST',
    url: new URL(upload.url, 'http://app.local').pathname,
    payload,
    headers: { ...upload.header, 'content-type': contentType },
  })
  return { statusCode: response.statusCode, data: response.body }
}
