import { createHashHistory, createRouter, type RootRouteOptions, RouterProvider } from '@tanstack/react-router'
import { createRoot } from 'react-dom/client'
// The web build's route tree (committed, regenerated whenever the web build or dev server runs): the same routes.
import { routeTree } from '../../src/routeTree.gen'
import { OfflineDocument } from './OfflineDocument'

// The root route's own shell writes the whole <html> document, which only a server can do; here the entry
// document already exists and the screens render into its "root" element.
const shell: Pick<RootRouteOptions, 'shellComponent'> = { shellComponent: OfflineDocument }
Object.assign(routeTree.options, shell)

// The document is a local file whose path is no route, so the route lives in the fragment: "index.html"
// opens at "/", "index.html#/lessons" at the lessons, and a reload keeps the fragment and so the screen.
const router = createRouter({
  routeTree,
  history: createHashHistory(),
  scrollRestoration: true,
  trailingSlash: 'never',
  defaultPreload: 'intent',
  defaultPreloadStaleTime: 0,
})

const root = document.getElementById('root')
if (!root) throw new Error('The entry document has no element "root"')
createRoot(root).render(<RouterProvider router={router} />)
