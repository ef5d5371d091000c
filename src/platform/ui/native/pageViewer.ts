/**
 * A page of the app's own (the bundled privacy policy) shown over everything. The external
 * browser cannot reach the app's own pages: they are served inside the app, from "localhost".
 */
export interface PageViewer {
  readonly url: string
  close(): void
}

const STYLE_ID = 'page-viewer-style'
const css = `
.page-viewer{position:fixed;inset:0;z-index:10001;display:flex;flex-direction:column;box-sizing:border-box;
  padding-bottom:var(--inset-bottom, 0px);background:var(--surface,#fff)}
.page-viewer-bar{display:flex;justify-content:flex-end;padding:calc(env(safe-area-inset-top, 0px) + 8px) 12px 8px;
  border-bottom:1px solid var(--border,#c9d1dd);background:var(--bg,#f4f6f9)}
.page-viewer-close{min-width:48px;min-height:48px;padding:0 20px;border:0;border-radius:12px;
  background:var(--accent,#1f5fd1);color:var(--on-accent,#fff);
  font:600 17px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"PingFang SC","Microsoft YaHei",sans-serif}
.page-viewer-frame{flex:1;width:100%;border:0;background:#fff}
`

export const CLOSE_TEXT = '关闭 / Close'
/** The viewer's name until the page has loaded and given its own title. */
export const PAGE_TEXT = '应用内页面 / In-app page'

export function openPageViewer(doc: Document, url: string, onClose: () => void = () => {}): PageViewer {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style')
    style.id = STYLE_ID
    style.textContent = css
    doc.head.append(style)
  }
  const layer = doc.createElement('div')
  layer.className = 'page-viewer'
  layer.dataset.pageViewer = url
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-modal', 'true')
  layer.setAttribute('aria-label', PAGE_TEXT)
  const bar = doc.createElement('div')
  bar.className = 'page-viewer-bar'
  const button = doc.createElement('button')
  button.type = 'button'
  button.className = 'page-viewer-close'
  button.textContent = CLOSE_TEXT
  const frame = doc.createElement('iframe')
  frame.className = 'page-viewer-frame'
  frame.title = PAGE_TEXT
  frame.src = url
  // The app's own pages come from the app's origin: their title names the viewer.
  frame.addEventListener('load', () => {
    let title = ''
    try {
      title = frame.contentDocument?.title.trim() ?? ''
    } catch {
      // Another origin keeps its title to itself.
    }
    if (!title) return
    frame.title = title
    layer.setAttribute('aria-label', title)
  })
  bar.append(button)
  layer.append(bar, frame)
  ;(doc.body ?? doc.documentElement).append(layer)

  let open = true
  const viewer: PageViewer = {
    url,
    close() {
      if (!open) return
      open = false
      layer.remove()
      onClose()
    },
  }
  button.addEventListener('click', () => viewer.close())
  return viewer
}
