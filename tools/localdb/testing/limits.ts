import type { ServiceLimits } from '../protocol/limits'

/**
 * For tests of what the service does rather than of its limits: on a machine busy with other work a plain
 * statement can take longer than the default time limit, and that is not a client holding the engine.
 */
export const UNHURRIED_LIMITS: Partial<ServiceLimits> = { statementTimeoutMs: 30_000 }
