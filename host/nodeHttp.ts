import { httpFailure } from '../src/platform/index';
import { concatBytes } from '../src/platform/bridge/wire';
import type { Http, HttpRequest, HttpResponse } from '../src/platform/types';

export const networkFailureText = 'Falha de rede';
export const timeoutFailureText = 'Tempo excedido';

/** Total size of the body as it arrives, when the server states it and no content coding changes it. */
export function declaredTotal(headers: Headers): number | undefined {
  if (headers.get('content-encoding')) return undefined;
  const length = Number(headers.get('content-length'));
  return Number.isFinite(length) && length >= 0 && headers.has('content-length') ? length : undefined;
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

/**
 * Starts a request and hands back the response head as soon as it arrives; the body is read by the
 * caller. The time-out covers the whole exchange, body included, unless the reader calls `rearm` as
 * data arrives: then it covers each wait.
 */
export async function openHttpStream(
  request: HttpRequest,
  cancel?: AbortSignal,
): Promise<{
  response: Response;
  signal: AbortSignal;
  timedOut: () => boolean;
  /** Starts the time-out again; `pause` stops it until the next `rearm`. */
  rearm: () => void;
  pause: () => void;
  done: () => void;
}> {
  const controller = new AbortController();
  let timedOut = false;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const rearm = () => {
    if (timer) clearTimeout(timer);
    if (finished || !request.timeoutMs || request.timeoutMs <= 0) return;
    // Node fires a delay beyond 2^31-1 ms at once, so a longer time-out is held at that.
    timer = setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      Math.min(request.timeoutMs, 2147483647),
    );
  };
  const pause = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  rearm();
  const onCancel = () => controller.abort();
  cancel?.addEventListener('abort', onCancel, { once: true });
  const done = () => {
    finished = true;
    if (timer) clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  };
  try {
    const response = await fetch(request.url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: controller.signal,
      redirect: 'follow',
    });
    return { response, signal: controller.signal, timedOut: () => timedOut, rearm, pause, done };
  } catch {
    done();
    throw httpFailure(timedOut ? 'timeout' : 'network', timedOut ? timeoutFailureText : networkFailureText);
  }
}

/**
 * The body as it arrives. The time-out covers each wait for data, so a long body read at the pace of
 * its reader is not cut.
 */
async function* streamedBody(
  response: Response,
  request: HttpRequest,
  {
    timedOut,
    rearm,
    pause,
    done,
  }: { timedOut: () => boolean; rearm: () => void; pause: () => void; done: () => void },
): AsyncGenerator<Uint8Array> {
  const total = declaredTotal(response.headers);
  let received = 0;
  const reader = response.body?.getReader();
  try {
    if (!reader) return;
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        throw httpFailure(
          timedOut() ? 'timeout' : 'network',
          timedOut() ? timeoutFailureText : networkFailureText,
        );
      }
      if (next.done) return;
      received += next.value.length;
      request.onProgress?.({ received, total });
      // the reader's own pace does not count as the server's silence
      pause();
      yield next.value;
      rearm();
    }
  } finally {
    done();
    // a reader that stops early releases the connection
    if (reader) void reader.cancel().catch(() => {});
  }
}

async function performRequest(request: HttpRequest): Promise<HttpResponse> {
  const opened = await openHttpStream(request);
  const { response, timedOut, done } = opened;
  if (request.responseType === 'stream') {
    return {
      status: response.status,
      headers: headerRecord(response.headers),
      url: response.url || request.url,
      text: '',
      body: streamedBody(response, request, opened),
    };
  }
  try {
    const total = declaredTotal(response.headers);
    const chunks: Uint8Array[] = [];
    let received = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { value, done: finished } = await reader.read();
        if (finished) break;
        chunks.push(value);
        received += value.length;
        request.onProgress?.({ received, total });
      }
    }
    const bytes = concatBytes(chunks, received);
    const wantBytes = request.responseType === 'bytes';
    return {
      status: response.status,
      headers: headerRecord(response.headers),
      url: response.url || request.url,
      text: wantBytes ? '' : new TextDecoder().decode(bytes),
      bytes: wantBytes ? bytes : undefined,
    };
  } catch {
    throw httpFailure(
      timedOut() ? 'timeout' : 'network',
      timedOut() ? timeoutFailureText : networkFailureText,
    );
  } finally {
    done();
  }
}

export function createNodeHttp(): Http {
  return { request: performRequest };
}

export { headerRecord };
