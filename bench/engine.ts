// The engine against the plain chess.js search on the fixed positions, depth by depth, and the cost of starting
// one move worker. Run through bench/engine.mjs (npm run bench), which bundles this file for Node.
import { availableParallelism } from 'node:os'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { Chess } from 'chess.js'
import { requestAiMove } from '../src/engine/aiClient'
import { analyseRoot, type RootAnalysis } from '../src/engine/chooseMove'
import { boardOf } from '../src/engine/position'
import { ROOT_MARGIN, searchRoot } from '../src/engine/search'
import { type BaselineResult, baselineAnalyseRoot } from './baseline'
import { bundleMoveWorker, startNodeWorker } from './nodeWorker'
import { BENCH_POSITIONS } from './positions'

const DEPTHS = [2, 3, 4, 5]
const WINDOW_DEPTHS = [3, 4, 5]
const WINDOW_RUNS = 5
const CAP_MS = Number(process.env.BENCH_BASELINE_CAP_MS ?? 6000)
const ENGINE_RUNS = 3
const WORKER_STARTS = 10

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const max = (values: number[]) => Math.max(...values)
const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2))
const rate = (nodes: number, time: number) => `${Math.round(nodes / (time / 1000)).toLocaleString('en')}`

function timed<T>(run: () => T): [T, number] {
  const start = performance.now()
  const result = run()
  return [result, performance.now() - start]
}

interface Row {
  name: string
  fen: string
  engine: RootAnalysis
  engineMs: number
  baseline: BaselineResult
  baselineMs: number
}

function measure(depth: number): Row[] {
  return BENCH_POSITIONS.map(({ name, fen }) => {
    const runs = Array.from({ length: ENGINE_RUNS }, () => timed(() => analyseRoot(fen, depth)))
    const [engine] = runs[0]
    const engineMs = median(runs.map(([, time]) => time))
    const [baseline, elapsed] = timed(() => baselineAnalyseRoot(fen, depth, { mode: 'public', timeLimitMs: CAP_MS }))
    // A search cut short counts at the cap.
    const baselineMs = baseline.timedOut ? CAP_MS : elapsed
    return { name, fen, engine, engineMs, baseline, baselineMs }
  })
}

function identical(engine: RootAnalysis, baseline: BaselineResult): boolean {
  return (
    !baseline.timedOut &&
    engine.bestScore === baseline.bestScore &&
    engine.nodes === baseline.nodes &&
    engine.candidates.join() === baseline.candidates.join()
  )
}

/**
 * The searches the cap cut short, run to the end on the library's internal routines (the same moves, make, undo
 * and game-over tests, without building a Move record per move), on all cores at once, after the timings.
 */
async function verifyUncapped(bundle: URL, jobs: { fen: string; depth: number }[]): Promise<BaselineResult[]> {
  const results: BaselineResult[] = []
  let next = 0
  const lane = async () => {
    while (next < jobs.length) {
      const index = next++
      results[index] = await new Promise<BaselineResult>((resolve, reject) => {
        const thread = new Worker(bundle, { workerData: jobs[index] })
        thread.once('message', resolve)
        thread.once('error', reject)
      })
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, availableParallelism() - 1) }, lane))
  return results
}

interface WindowCost {
  depth: number
  /** Summed over the positions, for the window narrowed to the best so far and for the one opened below it. */
  nodes: [narrowed: number, opened: number]
  /** Sum of each position's median time, in ms. */
  time: [narrowed: number, opened: number]
  /** Positions where the narrowed window let in a move whose value is below the best. */
  leaky: number
}

/**
 * What opening each later root move's window one point below the best score so far costs against the window
 * narrowed to the best: the same engine, the same positions, only the root margin differs. Runs alternate so that
 * neither rule gets the warmer machine.
 */
function windowCost(depth: number): WindowCost {
  const cost: WindowCost = { depth, nodes: [0, 0], time: [0, 0], leaky: 0 }
  for (const { fen } of BENCH_POSITIONS) {
    const margins = [0, ROOT_MARGIN]
    const times: number[][] = [[], []]
    const results = margins.map((margin) => searchRoot(boardOf(new Chess(fen)), depth, margin))
    for (let run = 0; run < WINDOW_RUNS; run++) {
      for (const [i, margin] of margins.entries()) {
        times[i].push(timed(() => searchRoot(boardOf(new Chess(fen)), depth, margin))[1])
      }
    }
    for (const i of [0, 1]) {
      cost.nodes[i] += results[i].nodes
      cost.time[i] += median(times[i])
    }
    if (results[0].candidates.some((m) => !results[1].candidates.includes(m))) cost.leaky++
  }
  return cost
}

const percent = (from: number, to: number) => `${to >= from ? '+' : ''}${(((to - from) / from) * 100).toFixed(1)} %`

function printWindowCosts(costs: WindowCost[]): void {
  console.log(`\nRoot window opened one point below the best so far, against narrowed to the best (same engine,`)
  console.log(
    `${BENCH_POSITIONS.length} positions, nodes and the sum of per-position median times of ${WINDOW_RUNS} runs):\n`,
  )
  const header = ['depth', 'narrowed nodes', 'opened nodes', 'nodes', 'narrowed ms', 'opened ms', 'time', 'leaky']
  const table = [header]
  for (const { depth, nodes, time, leaky } of costs) {
    table.push([
      String(depth),
      nodes[0].toLocaleString('en'),
      nodes[1].toLocaleString('en'),
      percent(nodes[0], nodes[1]),
      ms(time[0]),
      ms(time[1]),
      percent(time[0], time[1]),
      `${leaky}/${BENCH_POSITIONS.length}`,
    ])
  }
  const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)))
  for (const row of table) console.log(row.map((cell, i) => cell.padStart(widths[i])).join('  '))
  console.log('"leaky": positions where the narrowed window also admitted a move whose value is below the best.')
}

async function workerStartCost(): Promise<number[]> {
  const bundle = await bundleMoveWorker()
  const times: number[] = []
  try {
    for (let i = 0; i < WORKER_STARTS; i++) {
      const start = performance.now()
      const worker = startNodeWorker(bundle)
      // The cheapest request there is: the beginner never searches.
      await requestAiMove({ fen: BENCH_POSITIONS[0].fen, difficulty: 'beginner' }, () => worker).reply
      times.push(performance.now() - start)
      await worker.exited
    }
  } finally {
    bundle.dispose()
  }
  return times
}

async function main() {
  // Warm the engine up so that the first depth is not charged for compilation.
  for (const { fen } of BENCH_POSITIONS) analyseRoot(fen, 4)

  console.log(`Engine vs plain chess.js search, ${BENCH_POSITIONS.length} positions, baseline capped at ${CAP_MS} ms`)
  console.log('Time per move in ms. A capped baseline search counts at the cap (≥: lower bounds). "identical": same')
  console.log('best score, candidates and node count as the baseline; capped searches are checked by an uncapped')
  console.log("run on the library's internal routines after the timings. Both builds search the same trees, so the")
  console.log('nodes/s ratio is the speed-up even where the cap hides the baseline time. Both open each later root')
  console.log("move's window one point below the best score so far, so their candidates are the truly best moves.\n")
  const header = [
    'depth',
    'engine median',
    'engine max',
    'engine nodes/s',
    'baseline median',
    'baseline max',
    'baseline nodes/s',
    'ratio of medians',
    'median ratio',
    'nodes/s ratio',
    'identical',
  ]
  const table: string[][] = [header]
  const details: string[] = []
  const measured = DEPTHS.map((depth) => ({ depth, rows: measure(depth) }))
  const jobs = measured.flatMap(({ depth, rows }) =>
    rows.filter((row) => row.baseline.timedOut).map((row) => ({ depth, row })),
  )
  const verified = await verifyUncapped(
    // This very module, bundled: its threads take the branch at the bottom.
    new URL(import.meta.url),
    jobs.map(({ depth, row }) => ({ fen: row.fen, depth })),
  )
  const verdicts = new Map(jobs.map(({ row }, i) => [row, identical(row.engine, verified[i])]))
  for (const { depth, rows } of measured) {
    const capped = rows.filter((row) => row.baseline.timedOut).length
    const bound = capped > 0 ? '≥' : ''
    const same = rows.filter((row) => verdicts.get(row) ?? identical(row.engine, row.baseline)).length
    const engineNodes = rows.reduce((sum, row) => sum + row.engine.nodes, 0)
    const engineTime = rows.reduce((sum, row) => sum + row.engineMs, 0)
    const baselineNodes = rows.reduce((sum, row) => sum + row.baseline.nodes, 0)
    const baselineTime = rows.reduce((sum, row) => sum + row.baselineMs, 0)
    const engineMedian = median(rows.map((row) => row.engineMs))
    const baselineMedian = median(rows.map((row) => row.baselineMs))
    table.push([
      String(depth),
      ms(engineMedian),
      ms(max(rows.map((row) => row.engineMs))),
      rate(engineNodes, engineTime),
      bound + ms(baselineMedian),
      bound + ms(max(rows.map((row) => row.baselineMs))),
      rate(baselineNodes, baselineTime),
      `${bound}${Math.round(baselineMedian / engineMedian)}`,
      `${bound}${Math.round(median(rows.map((row) => row.baselineMs / row.engineMs)))}`,
      String(Math.round(engineNodes / engineTime / (baselineNodes / baselineTime))),
      `${same}/${rows.length}${capped ? ` (${capped} by uncapped run)` : ''}`,
    ])
    for (const row of rows) {
      if (!(verdicts.get(row) ?? identical(row.engine, row.baseline))) {
        details.push(
          `DIFFERENT at depth ${depth}, ${row.name}: ${JSON.stringify(row.engine)} vs ${JSON.stringify(row.baseline)}`,
        )
      }
    }
    if (depth === 5) {
      details.push(
        `Depth 5 per position (engine ms / nodes): ${rows.map((row) => `${row.name} ${ms(row.engineMs)}/${row.engine.nodes}`).join(', ')}`,
      )
    }
  }
  const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)))
  for (const row of table) console.log(row.map((cell, i) => cell.padStart(widths[i])).join('  '))
  console.log()
  for (const line of details) console.log(line)

  printWindowCosts(WINDOW_DEPTHS.map(windowCost))

  const starts = await workerStartCost()
  console.log(
    `\nMove worker start (thread start, script load, one beginner reply), ${WORKER_STARTS} starts: median ${ms(median(starts))} ms, max ${ms(max(starts))} ms`,
  )
  if (details.some((line) => line.startsWith('DIFFERENT'))) process.exitCode = 1
}

if (isMainThread) await main()
else {
  const { fen, depth } = workerData as { fen: string; depth: number }
  parentPort?.postMessage(baselineAnalyseRoot(fen, depth, { mode: 'internal' }))
}
