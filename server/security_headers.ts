import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface SecurityOptions {
  /**
   * Where the built app calls the recognition service when it is not this origin (the build
   * setting VITE_PANTRELO_API_BASE); its icons load from there too.
   */
  apiBase?: string;
  /** The built app's product lookup for barcodes (VITE_PANTRELO_PRODUCT_LOOKUP_BASE), if set. */
  productLookupBase?: string;
}

function originOf(address: string | undefined): string[] {
  if (!address || !/^https?:\/\//i.test(address.trim())) return [];
  try {
    return [new URL(address.trim()).origin];
  } catch {
    return [];
  }
}

/**
 * The policy the app runs under: its own scripts, workers and fonts only (WebAssembly compiled
 * from its own files: the barcode reader's); styles also inline
 * (the UI toolkit writes its styles at run time); pictures also from https: (icon addresses
 * stored from any service), blob: and data: (previews, inlined assets); recordings play from
 * blob:.
 */
export function contentSecurityPolicy(options: SecurityOptions): Record<string, string[]> {
  const service = originOf(options.apiBase);
  const productLookup = originOf(options.productLookupBase);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'https:', 'blob:', 'data:', ...service],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...service, ...productLookup],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every answer: the app's files and the API alike. nosniff among them
 * also keeps browsers from holding back the first bytes of a text answer to guess its type.
 */
export async function securityHeaders(
  app: FastifyInstance,
  options: SecurityOptions,
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // Pages of other origins may show our icons (the API allows them by CORS).
    crossOriginResourcePolicy: false,
    // Only over HTTPS, below.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.header('permissions-policy', 'camera=(self), microphone=(self)');
    // request.protocol believes X-Forwarded-Proto only from a trusted proxy.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
  });
}
