import { http, isHttpFailure } from '../platform/index';

/** A body that is not JSON. */
export const unreadableAnswerMessage = 'Resposta inesperada';

/**
 * One GET that resolves to the parsed JSON body. Rejects with "HTTP <status>", "Falha de rede",
 * "Tempo excedido" or "Resposta inesperada" for a body that is not JSON.
 */
export async function getJson(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<unknown> {
  let response: Awaited<ReturnType<ReturnType<typeof http>['request']>>;
  try {
    response = await http().request({ url, method: 'GET', headers, timeoutMs });
  } catch (error) {
    if (isHttpFailure(error) && error.kind === 'timeout') throw new Error('Tempo excedido');
    throw new Error('Falha de rede');
  }
  if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
  try {
    return JSON.parse(response.text);
  } catch {
    // The parser's English text quotes the body (credentials included, at times); the update
    // check shows this message.
    throw new Error(unreadableAnswerMessage);
  }
}
