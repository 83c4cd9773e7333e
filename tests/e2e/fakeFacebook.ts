/**
 * A fake of Facebook's login and share dialogs and of the Graph API, served
 * on loopback for the browser tests. What it answers is set by the tests
 * through POST /__scenario; what it was asked is read from GET /__seen.
 * Tokens it gives are "token-1", "token-2", ...; any other token is refused
 * as expired (code 190). Only the Graph version the app is built with is
 * served.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GRAPH_VERSION } from '../../src/native/facebookSettings';

export { GRAPH_VERSION };

export interface Scenario {
  /** How the login dialog ends ('sever': its page lets go of the app that opened it first). */
  login: 'grant' | 'deny' | 'close' | 'wrong-state' | 'sever';
  /** How /me and /me/friends answer a valid token. */
  graph: 'ok' | 'error' | 'rate-limit';
  /** How the share dialog ends ('shared': shared, with no post id, as for a coach not signed in). */
  share: 'post' | 'shared' | 'cancel';
  /** A request that is never answered: the friends list, or the chosen person's picture. */
  hang: 'friends' | 'picture' | null;
  /** How many friends there are beyond the two of PEOPLE (named "Friend 001", ...). */
  moreFriends: number;
  /** At most this many friends a page, whatever the limit asked. */
  pageSize: number;
  /** How long each page of friends takes, in ms. */
  pageDelayMs: number;
}

export interface Seen {
  logins: number;
  /** The parameters of each share dialog. */
  shares: Record<string, string>[];
  graphCalls: number;
  /** The Graph paths asked for with a version other than GRAPH_VERSION. */
  otherVersions: string[];
}

export const DEFAULT_SCENARIO: Scenario = {
  login: 'grant',
  graph: 'ok',
  share: 'post',
  hang: null,
  moreFriends: 0,
  pageSize: 100,
  pageDelayMs: 0,
};

const noneSeen = (): Seen => ({ logins: 0, shares: [], graphCalls: 0, otherVersions: [] });

export const PEOPLE = {
  me: { id: '1001', name: 'Coach Ozola' },
  friends: [
    { id: '2002', name: 'Jānis Bērziņš' },
    { id: '3003', name: '<b>Анна</b> Иванова' },
  ],
};

export const POST_ID = '111_222';

function send(res: ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
  });
  res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
}

function redirect(res: ServerResponse, to: string): void {
  res.writeHead(302, { Location: to });
  res.end();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let data = '';
    req.on('data', (chunk) => {
      data += String(chunk);
    });
    req.on('end', () => resolve(data));
  });
}

export interface FakeFacebook {
  readonly url: string;
  close(): Promise<void>;
}

/** Starts the fake on 127.0.0.1, on `port` or a free one. */
export function startFakeFacebook(port = 0): Promise<FakeFacebook> {
  let scenario: Scenario = { ...DEFAULT_SCENARIO };
  let seen = noneSeen();
  let issued = 0;
  const valid = new Set<string>();
  const picture = readFileSync(new URL('../../src/pics/f32.png', import.meta.url));
  let base = '';

  const person = (p: { id: string; name: string }) => ({
    ...p,
    picture: { data: { url: `${base}/pictures/${p.id}.png`, is_silhouette: false, width: 200, height: 200 } },
  });

  /** Every friend, in order; a page is cut from it at `after` with the smaller of the limit and the page size. */
  const friendsPage = (url: URL) => {
    const all = [
      ...PEOPLE.friends,
      ...Array.from({ length: scenario.moreFriends }, (_, i) => ({
        id: String(5000 + i),
        name: `Friend ${String(i + 1).padStart(3, '0')}`,
      })),
    ];
    const after = Number(url.searchParams.get('after') ?? 0);
    const size = Math.min(Number(url.searchParams.get('limit') ?? 25), scenario.pageSize);
    const data = all.slice(after, after + size).map(person);
    const next = new URL(url.pathname, base);
    for (const [key, value] of url.searchParams) next.searchParams.set(key, value);
    next.searchParams.set('after', String(after + size));
    return {
      data,
      paging: after + size < all.length ? { next: next.href } : {},
      summary: { total_count: all.length },
    };
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', base);
      const path = url.pathname;
      const q = url.searchParams;
      if (path === '/__scenario' && req.method === 'POST') {
        const body = JSON.parse((await readBody(req)) || '{}') as Partial<Scenario> & { reset?: boolean };
        if (body.reset) {
          seen = noneSeen();
          valid.clear();
        }
        scenario = { ...DEFAULT_SCENARIO, ...body };
        send(res, 200, { ok: true });
        return;
      }
      if (path === '/__seen') {
        send(res, 200, seen);
        return;
      }
      if (path === `/${GRAPH_VERSION}/dialog/oauth`) {
        seen.logins++;
        const back = q.get('redirect_uri') ?? '';
        const state = q.get('state') ?? '';
        if (scenario.login === 'sever') {
          // a page that drops its opener, then carries on to the redirect as a granted login does
          const token = `token-${++issued}`;
          valid.add(token);
          const to = JSON.stringify(`${back}#access_token=${token}&expires_in=5183944&state=${state}`);
          send(
            res,
            200,
            `<!doctype html><p>Log in</p><script>window.opener = null; location.replace(${to})</script>`,
            'text/html',
          );
        } else if (scenario.login === 'close') {
          send(
            res,
            200,
            '<!doctype html><p>Log in</p><script>setTimeout(() => window.close(), 50)</script>',
            'text/html',
          );
        } else if (scenario.login === 'deny') {
          redirect(res, `${back}?error=access_denied&error_reason=user_denied&state=${state}`);
        } else {
          const token = `token-${++issued}`;
          valid.add(token);
          const answered = scenario.login === 'wrong-state' ? 'not-the-state' : state;
          redirect(res, `${back}#access_token=${token}&expires_in=5183944&state=${answered}`);
        }
        return;
      }
      if (path === `/${GRAPH_VERSION}/dialog/share`) {
        seen.shares.push(Object.fromEntries(q));
        const back = q.get('redirect_uri') ?? '';
        const ends = {
          post: `${back}#post_id=${POST_ID}`,
          shared: `${back}#_=_`,
          cancel: `${back}#error_code=4201&error_message=User+canceled`,
        };
        redirect(res, ends[scenario.share]);
        return;
      }
      const graphPath = /^\/v\d+\.\d+(\/me(\/friends)?)$/.exec(path);
      if (graphPath && !path.startsWith(`/${GRAPH_VERSION}/`)) seen.otherVersions.push(path);
      if (path === `/${GRAPH_VERSION}/me` || path === `/${GRAPH_VERSION}/me/friends`) {
        seen.graphCalls++;
        if (scenario.hang === 'friends' && path.endsWith('/friends')) return;
        if (path.endsWith('/friends') && scenario.pageDelayMs > 0) {
          await new Promise((done) => setTimeout(done, scenario.pageDelayMs));
        }
        if (!valid.has(q.get('access_token') ?? '')) {
          send(res, 400, {
            error: {
              message: 'Error validating access token: Session has expired',
              type: 'OAuthException',
              code: 190,
            },
          });
        } else if (scenario.graph === 'error') {
          send(res, 500, {
            error: { message: 'An unknown error has occurred.', type: 'OAuthException', code: 1 },
          });
        } else if (scenario.graph === 'rate-limit') {
          send(res, 403, {
            error: { message: 'Application request limit reached', type: 'OAuthException', code: 4 },
          });
        } else if (path.endsWith('/friends')) {
          send(res, 200, friendsPage(url));
        } else {
          send(res, 200, person(PEOPLE.me));
        }
        return;
      }
      if (path.startsWith('/pictures/')) {
        if (scenario.hang === 'picture') return;
        send(res, 200, picture, 'image/png');
        return;
      }
      send(res, 404, { error: { message: 'not here', code: 803 } });
    })();
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({
        url: base,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            // requests left unanswered on purpose hold their connections
            server.closeAllConnections();
          }),
      });
    });
  });
}
