/*
 * Gives a test a small static file server that lasts until the test ends: each request is logged,
 * mapped to a path under the root, checked against the permitted folders and answered with the
 * file or a JSON 404.
 */
import path from 'node:path';
import type { TestContext } from 'node:test';
import { LoopbackServer, sendJson } from '../../src/base/loopback-server.ts';
import { isStrictlyInside, readPlainFile } from '../../src/base/state-file.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface PageServer {
  url: string;
  /** Every path asked for, in order. */
  requests: string[];
}

/** Serves the files of the given top-level folders of `root` on loopback, read-only. */
export async function servePages(t: Pick<TestContext, 'after'>, root: string, folders: readonly string[]): Promise<PageServer> {
  const requests: string[] = [];
  const server = new LoopbackServer({
    bodyLimit: 0,
    handle: async (request, response) => {
      // Logged before decoding and checking, so refused requests are listed too.
      requests.push(request.path);
      const file = path.join(root, decodeURIComponent(request.path));
      // The check runs on the decoded, joined path: with folder `pages`, `/pages/%2e%2e/a.txt`
      // becomes `a.txt` directly under the root and gets the 404.
      const allowed = folders.some((folder) => isStrictlyInside(path.join(root, folder), file));
      // Other methods skip the read and end in the same 404; the size limit is 4 MiB.
      const content = allowed && request.method === 'GET' ? await readPlainFile(file, { maxBytes: 4 << 20 }) : undefined;
      if (!content) {
        sendJson(response, 404, { error: { message: 'not found' } });
        return;
      }
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-length': String(content.length),
        'cache-control': 'no-store',
      });
      response.end(content);
    },
  });
  await server.start();
  t.after(() => server.stop());
  // The array is the live one, so it keeps growing as requests arrive.
  return { url: server.url, requests };
}
