/** The web-view page shows a web address inside the application; only http and https leave for it. */
export const WEBVIEW_PAGE = '/pages/Webview/Webview'

/** Whether the text is a whole http or https address (nothing in front of the scheme). */
export function isWebAddress(link: unknown): link is string {
  if (typeof link !== 'string' || !/^https?:\/\//i.test(link)) return false
  try {
    const url = new URL(link)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** The route that opens an address in the web view, with the caller's title when given. */
export function webViewRoute(url: string, title?: string): string {
  return `${WEBVIEW_PAGE}?url=${encodeURIComponent(url)}${title ? `&title=${encodeURIComponent(title)}` : ''}`
}

/** The web-view route of one of the server's documents ("/agreement/wy_privacy.html"), titled. */
export function documentRoute(http: string, path: string, title: string): string {
  return `${WEBVIEW_PAGE}?url=${encodeURIComponent(http + path)}&title=${title}`
}
