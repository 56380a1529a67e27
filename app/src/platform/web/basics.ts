// Browser storage, HTTP and WebSocket.
import type { Http, HttpResponse, Socket, Storage, UploadRequest } from '../types.ts'
import { createFetchHttp, DEFAULT_TIMEOUT, httpFailure, parseBody, uploadForm } from '../common/http.ts'
import { wrapWebSocket } from '../common/socket.ts'
import { createJsonStorage } from '../common/storage.ts'

export function createWebStorage(ls: globalThis.Storage = window.localStorage): Storage {
  return createJsonStorage({
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => ls.setItem(k, v),
    removeItem: (k) => ls.removeItem(k),
    // The names are gathered into an array before anything is returned, so removing entries while
    // walking the result cannot shift the indexes.
    keys: () => {
      const out: string[] = []
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
  })
}

function parseXhrHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of text.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':')
    // Only the first colon splits, so "Date: Mon 10:20:30" keeps its time under the key "date".
    // Empty text has no colon and leaves the result empty.
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  return out
}

/** multipart upload through XMLHttpRequest, the one browser API that reports upload progress */
export function xhrUpload(req: UploadRequest): Promise<HttpResponse<unknown>> {
  return new Promise((resolve, reject) => {
    const form = uploadForm(req)
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT
    // Headers can only be set between open and send; earlier the browser throws.
    for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
    // When the total is not known the file size stands in. The loaded count also covers the
    // multipart framing, so it can end slightly above that size.
    xhr.upload.onprogress = (ev) => req.onProgress?.(ev.loaded, ev.lengthComputable ? ev.total : req.file.size)
    // A completed response resolves whatever its status, 404 and 500 included, so callers must
    // check statusCode. Only a network error, a timeout or an abort rejects.
    xhr.onload = () =>
      resolve({
        statusCode: xhr.status,
        headers: parseXhrHeaders(xhr.getAllResponseHeaders()),
        data: parseBody(xhr.responseText, xhr.getResponseHeader('content-type')),
      })
    xhr.onerror = () => reject(httpFailure('network error'))
    xhr.ontimeout = () => reject(httpFailure('timeout'))
    xhr.onabort = () => reject(httpFailure('abort'))
    xhr.send(form)
  })
}

export function createWebHttp(): Http {
  // The arrow keeps window as the receiver; fetch called as a method of another object throws in
  // browsers.
  return createFetchHttp({ fetch: (input, init) => window.fetch(input, init), upload: xhrUpload })
}

export function createWebSocketClient(): Socket {
  return {
    connect(url) {
      return wrapWebSocket(new WebSocket(url))
    },
  }
}
