/**
 * Port of the local edge runtime's debugger (inspector), for `vite dev` and `vite preview`. It listens
 * only when asked for with EDGE_INSPECTOR_PORT: any process of this machine could attach to it and read
 * the web server's settings, the review key among them.
 */
export function edgeInspectorPort(setting = process.env.EDGE_INSPECTOR_PORT): number | false {
  if (!setting) return false
  const port = Number(setting)
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`EDGE_INSPECTOR_PORT is not a port: ${setting}`)
  return port
}
