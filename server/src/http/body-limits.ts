import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Nesting an app's request never needs: its bodies are flat objects. */
const MAX_JSON_DEPTH = 16;
/** Arrays, objects and their members in one body; a photo is one long text, not many values. */
const MAX_JSON_ITEMS = 5_000;
/** The same for a signed-in request that may carry a file (an estate's loop of many points). */
export const MAX_JSON_ITEMS_LARGE = 250_000;

/**
 * Whether a JSON text nests deeper or holds more values than allowed, found in one pass without
 * parsing it: parsing millions of empty objects or arrays nested millions deep stalls the process
 * or exhausts its memory. Texts are skipped whole (a photo's Base64 has no quote to stop at).
 */
export function jsonOverBounds(text: string, maxDepth = MAX_JSON_DEPTH, maxItems = MAX_JSON_ITEMS): 'profundidad' | 'elementos' | undefined {
  // every value takes a character and every level an opening bracket: most bodies are within
  // the bounds by those counts alone, which native searches give without the scan below
  if (text.length <= maxItems) {
    const braces = count(text, '{', maxDepth);
    if (braces + count(text, '[', maxDepth - braces) <= maxDepth) return undefined;
  }
  let depth = 0;
  let items = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // to the closing quote: one not preceded by an odd number of backslashes
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return undefined; // the parser refuses it
        let b = q - 1;
        while (text.charCodeAt(b) === 92) b--;
        i = q;
        if ((q - 1 - b) % 2 === 0) break;
      }
    } else if (c === 91 || c === 123) {
      if (++depth > maxDepth) return 'profundidad';
      if (++items > maxItems) return 'elementos';
    } else if (c === 93 || c === 125) {
      depth--;
    } else if (c === 44) {
      if (++items > maxItems) return 'elementos';
    }
  }
  return undefined;
}

/** How often `c` occurs in the text, counted up to one more than `max`. */
function count(text: string, c: string, max: number): number {
  let n = 0;
  for (let i = text.indexOf(c); i >= 0 && n <= max; i = text.indexOf(c, i + 1)) n++;
  return n;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** characters of the JSON body as read */
    bodyChars: number;
    /** the bound on values in its JSON body, raised for a live session's large operations */
    jsonItems: number;
  }
}

/** Fastify's own JSON parser (prototype poisoning refused), behind the bounds above. */
export function boundedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.decorateRequest('bodyChars', 0);
  app.decorateRequest('jsonItems', MAX_JSON_ITEMS);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req: FastifyRequest, body, done) => {
    const text = body as string;
    req.bodyChars = text.length;
    if (jsonOverBounds(text, MAX_JSON_DEPTH, req.jsonItems)) {
      done(Object.assign(new Error('json over bounds'), { statusCode: 400 }), undefined);
      return;
    }
    parse(req, text, done);
  });
}

/** The error a body too large for its request gets, the same as Fastify's own. */
export function tooLarge(): Error {
  return Object.assign(new Error('body too large'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });
}
