/*
 * Publishes a machine-readable description of the service, put together from the schemas the
 * routes already carry. registerApiDocument loads the swagger plugin with a transform, which turns
 * each route's schema into what the document shows, and then adds the route that answers with the
 * result. The constants hold what the route schemas lack: the stamped members, the signing text,
 * the shape of a refusal, a summary per url and the image query. Routes must be registered after
 * this function has run, because the plugin collects them as they are added.
 */
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/**
 * Used both to register the route and to hide it in the transform, so the two cannot drift apart.
 */
export const API_DOCUMENT_PATH = '/api-docs/openapi.json';

/**
 * Merged into the documented body of each /api/ call. Only timeStamp and sign are also put in its
 * required list, so the others read as optional. The digit pattern of timeStamp is the same as
 * STAMP in checks.ts, and the two have to change together.
 */
const STAMPED: Record<string, object> = {
  osType: { type: 'string', description: 'android or ios' },
  sysVersion: { type: 'string' },
  phoneModel: { type: 'string' },
  packageName: { type: 'string' },
  uuid: { type: 'string', description: 'the device id' },
  timeStamp: {
    description:
      'the client clock in ms; refused (403 "请求已过期") outside TIMESTAMP_WINDOW_MS of the service clock',
    anyOf: [{ type: 'string', pattern: '^[0-9]{1,16}$' }, { type: 'integer' }],
  },
  sign: { type: 'string', pattern: '^[0-9a-f]{32}$', description: 'see the signing rule above' },
};

/**
 * Whole `key=value` texts are sorted, not keys. With members a and a1, both "x", the order is
 * "a1=x", "a=x", because "1" (0x31) comes before "=" (0x3D); sorting the keys alone would put a
 * first and give another sign.
 */
const DESCRIPTION = `Every call is a POST of one flat JSON object (string or integer members only, at most 64) under /api/.

**Signing.** Beside its own parameters, each body carries the stamped members (osType, sysVersion, timeStamp, phoneModel, packageName, …) and \`sign\`: take every other member as the text \`key=value\`, sort those texts by UTF-16 code units, join them with \`&\`, put the 9-character salt before and the 32-character salt after, and send the MD5 of its UTF-8 bytes in lower-case hex. A wrong sign is refused with 403 "签名错误"; a timeStamp too far from the service clock with 403 "请求已过期".

**Token.** A signed-in user's calls carry the login token in the "CARTOON" header; an unknown or expired token is treated as no user, and calls that need one answer 401 "请先登录".

**Envelope.** A success answers \`{"code": 200, "data": …}\`; a refusal answers \`{"code": <the HTTP status>, "data": {"msg": "<a message a reader can read>"}}\` with the same HTTP status.`;

/**
 * Stands under `default` in each /api/ call, which in OpenAPI covers every status that has no
 * entry of its own, so routes need not list their refusals one by one.
 */
const REFUSAL = {
  description: 'A refusal: the HTTP status repeated in code, and a message a user can read',
  content: {
    'application/json': {
      schema: {
        type: 'object',
        required: ['code', 'data'],
        properties: {
          code: { type: 'integer' },
          data: { type: 'object', required: ['msg'], properties: { msg: { type: 'string' } } },
        },
      },
    },
  },
};

// One line per call for the reader of the document; the test holds every call to having one.
export const SUMMARIES: Record<string, string> = {
  '/api/bannerlist': 'Banners of the home carousel',
  '/api/cartoon': 'One page of the home grid',
  '/api/like': 'One page of the recommendations',
  '/api/compilation': 'The comics of one compilation',
  '/api/hot': 'The hot list: the latest updated comics',
  '/api/searchkeywords': 'Comics whose name or description holds the keywords (at most 50)',
  '/api/details': "A comic's details and chapter list; counts one view",
  '/api/chapter': "A chapter's pages, with the chapters before and after it",
  '/api/hascollection': 'Whether the signed-in user collected a comic (needs the token)',
  '/api/saverecord': "Adds a comic to the signed-in user's bookshelf or takes it off (needs the token)",
  '/api/getrecord':
    "The signed-in user's bookshelf, each comic marked when chapters came after the last one read (needs the token)",
  '/api/verificationcode': 'Sends an SMS login code to a phone',
  '/api/loginregister': 'Logs in with the SMS code (a first login creates the user) and answers the token',
  '/api/logout': 'Revokes the token in the "CARTOON" header',
  '/api/feedback': 'Sends a feedback text (with the token, on behalf of the user)',
  '/api/saveprogress':
    "Keeps the signed-in user's place in a comic unless a later-read one is kept or the comic left the history after it was read; answers the place kept, or null (needs the token)",
  '/api/getprogress': "The signed-in user's place in a comic, or null (needs the token)",
  '/api/history': 'The comics the signed-in user read, most recently first, one page (needs the token)',
  '/api/removehistory': "Takes one comic out of the signed-in user's reading history (needs the token)",
  '/api/clearhistory': "Empties the signed-in user's reading history (needs the token)",
  '/images/*': 'A stored image, resized when x-oss-process asks',
  '/metrics': 'Prometheus metrics (METRICS_ALLOW addresses only)',
  '/healthz': 'The process runs and answers',
  '/readyz':
    'The database answers, the image store is reachable and the process is not shutting down; else 503',
  '/privecy.html': 'The privacy page',
  '/robots.txt': 'What crawlers may read',
};

/**
 * Shown in the document in place of any querystring schema the image route has; it adds no check
 * to the route itself.
 */
const IMAGE_QUERY = {
  type: 'object',
  properties: {
    'x-oss-process': {
      type: 'string',
      maxLength: 200,
      description: 'image/resize,w_<n>,h_<n>,m_<lfit|mfit|fill|pad>/format,<webp|jpg|png>/quality,q_<1-100>',
    },
  },
};

interface JsonObjectSchema {
  type?: string;
  properties?: Record<string, unknown>;
  required?: string[];
  /**
   * Lets other schema keywords, such as additionalProperties, pass through the spread into the
   * documented body.
   */
  [key: string]: unknown;
}

/**
 * Publishes the OpenAPI 3 document of every route registered after it, built from the very
 * schemas the routes check, with the stamped members and the signature added to each API body.
 */
export async function registerApiDocument(app: FastifyInstance): Promise<void> {
  // Awaited so that the plugin is loaded, and app.swagger exists, before this function returns and
  // further routes are added.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Pagora comic service', version: '1.0.0', description: DESCRIPTION },
      components: {
        securitySchemes: { cartoon: { type: 'apiKey', in: 'header', name: 'CARTOON' } },
      },
    },
    hideUntagged: false,
    exposeHeadRoutes: false,
    // The order of the cases matters. The document's own path starts with "/api-", not "/api/", so
    // without the first test it would be listed as an ordinary page. The image route comes before
    // the general non-API case, which would leave out its query.
    transform({ schema, url, route }) {
      // the built app's files and the first page are no API
      if (route.method === 'HEAD' || url === '/*' || url === '/' || url === API_DOCUMENT_PATH) {
        return { schema: { ...schema, hide: true }, url };
      }
      const summary = SUMMARIES[url];
      if (url === '/images/*') return { schema: { ...schema, summary, querystring: IMAGE_QUERY }, url };
      if (!url.startsWith('/api/')) return { schema: { ...schema, summary }, url };
      // A route without a body schema starts from an empty object and still gets the stamped
      // members. A required list of ["comic_id"] becomes ["comic_id", "timeStamp", "sign"]; the
      // Set drops a name the route had listed already, since a required list may not repeat one.
      const given = (schema?.body ?? {}) as JsonObjectSchema;
      // a copy: the route's own schema keeps checking exactly what it did
      const body: JsonObjectSchema = {
        ...given,
        type: 'object',
        properties: { ...STAMPED, ...(given.properties ?? {}) },
        required: [...new Set([...(given.required ?? []), 'timeStamp', 'sign'])],
      };
      // The route's schema is spread first so that the fields after it win. Inside response the
      // order does the same: REFUSAL replaces a `default` the route declared, while its other
      // statuses stay.
      return {
        schema: {
          ...schema,
          summary,
          body,
          // the token is optional for most calls: without it the caller is nobody
          security: [{ cartoon: [] }, {}],
          response: { ...(schema?.response ?? {}), default: REFUSAL },
        },
        url,
      };
    },
  });
  // The document is asked for when a request comes in, not here, where the routes added later are
  // still unknown.
  app.get(API_DOCUMENT_PATH, (_req, reply) => {
    // no-cache lets a client store the answer but makes it ask again before each use, so a
    // restarted service with other routes is not described by an old copy.
    reply.header('cache-control', 'no-cache').send(app.swagger());
  });
}
