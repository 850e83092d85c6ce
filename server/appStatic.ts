// The built client: precompressed copies by content negotiation, long caching for hashed files,
// revalidation for the rest, and the security headers of the app page.
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

function hashes(html: string, tag: 'script' | 'style'): string[] {
  const inline = new RegExp(`<${tag}(?![^>]*\\ssrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'gi')
  return [...html.matchAll(inline)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
}

/** The page's policy: its own files, its inline start-up script and style by hash, nothing framed around it. */
export function contentSecurityPolicy(html: string, publicUrl = ''): string {
  const extra = publicUrl ? ` ${new URL(publicUrl).origin}` : ''
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes(html, 'script').join(' ')}`.trim(),
    `style-src 'self' ${hashes(html, 'style').join(' ')}`.trim(),
    // rich texts and the toolkit set style attributes
    "style-src-attr 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    // data: and blob: addresses reach no server: the page may read its own pictures back
    `connect-src 'self' data: blob:${extra}`,
    `media-src 'self' blob:${extra}`,
    "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'"
  ].join('; ')
}

/** The Cache-Control for a file of the build, by its path inside it ("assets/…" names carry a content hash). */
export function cacheControlFor(path: string): string {
  return path.startsWith('assets/') ? IMMUTABLE : REVALIDATE
}

export async function registerAppStatic(app: FastifyInstance, distDir: string, publicUrl = ''): Promise<void> {
  const root = resolve(distDir)
  const indexFile = join(root, 'index.html')
  if (!existsSync(indexFile)) return
  const csp = contentSecurityPolicy(readFileSync(indexFile, 'utf8'), publicUrl)

  const setHeaders = (reply: FastifyReply, path: string) => {
    const file = relative(root, path).split(sep).join('/').replace(/\.(br|gz)$/, '')
    reply.header('Cache-Control', cacheControlFor(file))
    reply.header('X-Content-Type-Options', 'nosniff')
    if (file.endsWith('.html')) {
      reply.header('Content-Security-Policy', csp)
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
      reply.header('X-Frame-Options', 'DENY')
      reply.header('Cross-Origin-Opener-Policy', 'same-origin')
    }
  }

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: false,
    globIgnore: ['**/*.br', '**/*.gz'],
    preCompressed: true,
    cacheControl: false,
    setHeaders
  })
}
