/*
 * Serves the built app to the e2e tests: setup starts Vite's preview server and provides its
 * address as baseURL, and teardown closes the same server.
 */
import { existsSync } from 'node:fs'
import { preview, type PreviewServer } from 'vite'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

let server: PreviewServer | undefined

/** The built app; `E2E_DIST` names another build folder (one per checkout working beside another). */
const outDir = process.env.E2E_DIST || 'dist'

export async function setup(project: TestProject): Promise<void> {
  if (!existsSync(`${outDir}/index.html`)) throw new Error(`${outDir}/ is missing: run \`npx vite build\` first`)
  // Port 0 lets the system pick a free port, so the address is known only after the start.
  server = await preview({
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'warn',
  })
  const url = server.resolvedUrls?.local[0]
  if (!url) throw new Error('preview server has no address')
  project.provide('baseURL', url)
}

export async function teardown(): Promise<void> {
  await server?.close()
}
