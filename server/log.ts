// Log lines never carry tokens, passwords or the credentials inside playlist URLs.

const secretParams =
  /([?&](?:password|pass|pwd|username|user|token|access_token|refresh_token|key|auth)=)[^&#\s"']*/gi;
const urlUserInfo = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s@"']+@/gi;
const bearer = /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi;

export function redact(text: string): string {
  return String(text).replace(urlUserInfo, '$1***@').replace(secretParams, '$1***').replace(bearer, '$1***');
}

export type LogSink = (line: string) => void;

export function safeLog(sink: LogSink): LogSink {
  return (line) => sink(redact(line));
}

/**
 * Lines gathered and written together once per turn of the event loop: one write per burst of requests
 * rather than one per request. flush() writes what is pending at once (before the process exits).
 */
export function batchedLines(write: (text: string) => void): LogSink & { flush(): void } {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('\n') + '\n';
    pending = [];
    write(text);
  };
  const sink = (line: string) => {
    pending.push(line);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  return Object.assign(sink, { flush });
}
