/**
 * Puts `text` on the system clipboard without waiting for the outcome. Where the clipboard interface is
 * missing (a page served over plain http on a LAN address is no secure context) the older copy command
 * is tried; a refusal either way is silent.
 */
export function copyText(text: string): void {
  try {
    const clipboard = navigator.clipboard
    if (clipboard?.writeText) {
      clipboard.writeText(text).catch(() => undefined)
      return
    }
  } catch {
    // fall through to the copy command
  }
  try {
    const field = document.createElement('textarea')
    field.value = text
    field.setAttribute('readonly', '')
    field.style.position = 'fixed'
    field.style.opacity = '0'
    document.body.append(field)
    field.select()
    document.execCommand('copy')
    field.remove()
  } catch {
    // nothing more to try
  }
}
