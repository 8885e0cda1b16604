// A real HTTP server on 127.0.0.1 that plays an outside JSON service: each request gets the answer set
// at that moment, or the one set for its path (a status and body, after a delay, or never), and every
// request path is recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Answer = { status?: number; body?: string; hang?: boolean; delayMs?: number };

export interface AnsweringServer {
  url: string;
  requests: string[];
  answer: Answer | ((path: string) => Answer);
  close(): Promise<void>;
}

export const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });

export async function answeringServer(answer: AnsweringServer['answer']): Promise<AnsweringServer> {
  const requests: string[] = [];
  const state: AnsweringServer = { url: '', requests, answer, close: async () => undefined };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '';
    requests.push(path);
    const answer = typeof state.answer === 'function' ? state.answer(path) : state.answer;
    const { status = 200, body = '', hang = false, delayMs = 0 } = answer;
    if (hang) return;
    setTimeout(() => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return state;
}
