import http from 'node:http';
import type net from 'node:net';

/** Where the page's errors are kept: in session storage, so a reload keeps them. */
export const errorsKey = 'journey.errors';
export const hookPath = '/__journey/hook.js';

// Injected first into every page, as WebDriver shows no console: errors, unhandled rejections,
// failed loads of scripts and images, blocked content, and console.error.
const hook = `(() => {
  // Loads a leaving page gives up (a reload while chunks still come) are not failures; errors
  // then still are: the app must not report what the leaving cost it.
  let leaving = false;
  addEventListener('beforeunload', () => { leaving = true; });
  addEventListener('pagehide', () => { leaving = true; });
  addEventListener('pageshow', () => { leaving = false; });
  const note = (what) => {
    try {
      const list = JSON.parse(sessionStorage.getItem(${JSON.stringify(errorsKey)}) || '[]');
      list.push(String(what).slice(0, 400));
      sessionStorage.setItem(${JSON.stringify(errorsKey)}, JSON.stringify(list));
    } catch {}
  };
  addEventListener('error', (e) => {
    const t = e.target;
    if (t && t !== window && (t.src || t.href)) {
      // A preload link cut off by a reload may fail before the page says it leaves (Firefox);
      // a chunk the service lacks shows as a refused request here and a rejection in the page.
      if (!leaving && t.localName !== 'link') note('failed load: ' + (t.src || t.href));
    }
    // A resize observer's notifications left for the next frame are a notice, not a fault.
    else if (!/^ResizeObserver loop/.test(e.message)) note('error: ' + (e.error && e.error.stack ? e.error.stack : e.message));
  }, true);
  // Looked at once every listener has had it: one the app handles (prevents) is not reported.
  addEventListener('unhandledrejection', (e) => {
    setTimeout(() => {
      if (e.defaultPrevented) return;
      const r = e.reason;
      note('unhandled rejection: ' + (r && r.message ? r.message + ' ' + (r.stack || '') : r));
    });
  });
  addEventListener('securitypolicyviolation', (e) => note('blocked: ' + e.violatedDirective + ' ' + e.blockedURI));
  const error = console.error;
  console.error = (...args) => {
    note('console.error: ' + args.map(String).join(' '));
    error.apply(console, args);
  };
})();
`;

export interface Gate {
  /** The origin the page opens: the service behind this gate. */
  origin: string;
  /** From now on every request fails as with no network (the hook excepted). */
  cut(): void;
  /** Requests answered with an error status, as "status path". */
  failures: string[];
  close(): Promise<void>;
}

/**
 * A gate of its own per test in front of the service: a new origin (so new storage in every
 * engine), the error hook put into each page, and a network that can be cut.
 */
export async function openGate(serviceUrl: string): Promise<Gate> {
  const target = new URL(serviceUrl);
  const sockets = new Set<net.Socket>();
  const failures: string[] = [];
  let cut = false;
  const server = http.createServer((req, res) => {
    if (req.url === hookPath) {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(hook);
      return;
    }
    if (cut) {
      req.socket.destroy();
      return;
    }
    const headers = { ...req.headers };
    // Plain bodies, so a page can be given the hook.
    delete headers['accept-encoding'];
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        const status = answer.statusCode ?? 502;
        if (status >= 400) failures.push(`${status} ${req.url}`);
        const type = String(answer.headers['content-type'] ?? '');
        if (!type.startsWith('text/html')) {
          res.writeHead(status, answer.headers);
          answer.pipe(res);
          return;
        }
        const parts: Buffer[] = [];
        answer.on('data', (d: Buffer) => parts.push(d));
        answer.on('end', () => {
          const html = Buffer.concat(parts)
            .toString('utf8')
            .replace(/<head[^>]*>/i, (head) => `${head}<script src="${hookPath}"></script>`);
          const out = { ...answer.headers };
          delete out['content-length'];
          delete out.etag;
          res.writeHead(status, out);
          res.end(html);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    failures,
    cut() {
      cut = true;
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
