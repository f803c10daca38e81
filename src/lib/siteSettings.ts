// Publisher settings used in the document head for link previews; fixed at build time.
export const SOCIAL_HANDLE: string = import.meta.env.VITE_SOCIAL_HANDLE || '@brevant'
export const SOCIAL_IMAGE_URL: string = import.meta.env.VITE_SOCIAL_IMAGE_URL || '/icon-512.png'

export const SITE_TITLE = 'Zorvane of Chess'
export const SITE_DESCRIPTION =
  'Tarvolin is a web application for practicing chess, learning strategies, and solving puzzles.'
