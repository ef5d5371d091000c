// The office's view, built from server/view/ with the app's own modules (texts, report, PDF) into
// server/public/app/, where the server serves it from: `npm run build:office`; with `--if-missing`
// only where it is not built yet (`npm run server` does that).
import { existsSync, renameSync, rmSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { build } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))
const target = `${root}server/public/app`
if (!(process.argv.includes('--if-missing') && existsSync(`${target}/office.js`))) {
  // Built beside, then moved in: a server starting meanwhile reads the old view or the new, never half of one.
  const beside = `${target}.${process.pid}`
  await build({
    configFile: false,
    root,
    publicDir: false,
    // Served under /app/: the chunks load one another from there.
    base: '/app/',
    logLevel: 'warn',
    // As the app's build: jsPDF's HTML and SVG helpers, which the report never uses, are left out.
    resolve: {
      alias: [
        { find: '@', replacement: `${root}src` },
        ...['html2canvas', 'canvg', 'dompurify'].map((name) => ({ find: new RegExp(`^${name}$`), replacement: `${root}src/pages/record/pdfOptional.ts` })),
      ],
    },
    build: {
      target: 'es2022',
      outDir: beside,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      // The PDF's font is one large chunk, loaded only when a PDF is made.
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        input: { office: `${root}server/view/main.ts` },
        output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js', assetFileNames: 'assets/[name]-[hash][extname]' },
      },
    },
  })
  rmSync(target, { recursive: true, force: true })
  renameSync(beside, target)
}
