// The move worker: started for one computer move, it answers each request with one reply.
import { answerMoveRequest } from './moveRequest'

const scope = self as unknown as DedicatedWorkerGlobalScope

scope.addEventListener('message', (event: MessageEvent<unknown>) => {
  scope.postMessage(answerMoveRequest(event.data))
})
