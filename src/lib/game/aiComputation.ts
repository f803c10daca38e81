import { requestAiMove } from '@/engine/aiClient'
import type { StartComputation } from '@/lib/game/computerTurn'

/** One computer move in a fresh move worker; ending the computation ends the worker. */
export const startAiComputation: StartComputation = (request, onReply) => {
  const move = requestAiMove(request)
  void move.reply.then(onReply)
  return { end: move.cancel }
}
