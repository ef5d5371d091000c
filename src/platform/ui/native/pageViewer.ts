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
  padding-bottom:var(--inset-bottom, 0px);background:#fff}
.page-viewer-bar{display:flex;justify-content:flex-end;padding:calc(env(safe-area-inset-top, 0px) + 8px) 12px 8px;
  border-bottom:1px solid #e3e7ee;background:#f4f6f9}
.page-viewer-close{min-height:40px;padding:0 18px;border:0;border-radius:10px;background:#2f6fe4;color:#fff;
  font:600 16px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"PingFang SC","Microsoft YaHei",sans-serif}
.page-viewer-frame{flex:1;width:100%;border:0}
`

export const CLOSE_TEXT = '关闭 / Close'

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
  const bar = doc.createElement('div')
  bar.className = 'page-viewer-bar'
  const button = doc.createElement('button')
  button.type = 'button'
  button.className = 'page-viewer-close'
  button.textContent = CLOSE_TEXT
  const frame = doc.createElement('iframe')
  frame.className = 'page-viewer-frame'
  frame.src = url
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
