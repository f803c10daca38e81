/** The web server's settings that local serving hands to the edge handler. */
export declare const SERVER_SETTINGS: readonly string[]
/** The names set in a `.dev.vars` text. */
export declare function devVarsNames(text: string): string[]
/**
 * Sets variables of the built edge handler for local serving (written to the build's `.dev.vars` in
 * `serverDir`, default dist/server); names without a value are left as they were. Returns each name's origin.
 */
export declare function writeServerVars(
  vars: Record<string, string | undefined>,
  serverDir?: string,
): Record<string, 'environment' | '.dev.vars'>
