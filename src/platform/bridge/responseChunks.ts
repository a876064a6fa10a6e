// A bridge answer's bytes as they arrive. A TV browser whose fetch gives no body stream gets the whole
// answer as one chunk once it is complete: progress then jumps, but every call still works.

export async function* responseChunks(response: Response): AsyncGenerator<Uint8Array> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    yield new Uint8Array(await response.arrayBuffer());
    return;
  }
  const reader = body.getReader();
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
}
