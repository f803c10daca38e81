/** Sets variables of the built edge handler for local serving (written to the build's `.dev.vars`). */
export declare function writeServerVars(vars: Record<string, string | undefined>): void
