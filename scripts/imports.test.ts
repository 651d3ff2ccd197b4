// @vitest-environment node
// The layout holds only while the imports run one way: no module reaches itself through others (type-only
// imports count too), and the platform layer never imports the shared screens' code above it.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('../', import.meta.url))
const SPECIFIER = /(?:from|import)\s*\(?\s*['"]((?:\.{1,2}|@)\/[^'"]*)['"]/g
const ENDINGS = ['', '.ts', '.vue', '/index.ts']

function importGraph(): Map<string, string[]> {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '*.ts', '*.vue'], { cwd: ROOT, encoding: 'utf8' })
    .trim().split('\n').filter(f => f && !f.startsWith('node_modules/'))
  const known = new Set(files)
  const graph = new Map<string, string[]>()
  for (const file of files) {
    let source: string
    try {
      source = readFileSync(resolve(ROOT, file), 'utf8').replace(/^\s*\/\/.*$/gm, '')
    } catch {
      continue // listed by git, deleted in the work tree
    }
    const deps: string[] = []
    for (const [, specifier] of source.matchAll(SPECIFIER)) {
      const base = specifier!.startsWith('@/') ? `src/${specifier!.slice(2)}` : relative(ROOT, resolve(ROOT, dirname(file), specifier!))
      const found = ENDINGS.map(e => base + e).find(p => known.has(p))
      if (found) deps.push(found)
    }
    graph.set(file, deps)
  }
  return graph
}

/** Every circle of the graph, as the files that reach each other (Tarjan's components of more than one). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0
  const index = new Map<string, number>(), low = new Map<string, number>(), stack: string[] = [], onStack = new Set<string>()
  const found: string[][] = []
  const visit = (v: string) => {
    index.set(v, next); low.set(v, next++); stack.push(v); onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)) } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const component: string[] = []
    let w: string
    do { w = stack.pop()!; onStack.delete(w); component.push(w) } while (w !== v)
    if (component.length > 1 || graph.get(v)!.includes(v)) found.push(component.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found
}

describe('the imports', () => {
  const graph = importGraph()

  it('should form no circle', () => {
    expect(graph.size).toBeGreaterThan(300)
    expect(circles(graph)).toEqual([])
  })

  it('should never run from the platform layer up into the shared code', () => {
    const upward = [...graph].flatMap(([file, deps]) => file.startsWith('src/platform/') ? deps.filter(d => d.startsWith('src/shared/')).map(d => `${file} -> ${d}`) : [])
    expect(upward).toEqual([])
  })

  it('should find a circle when there is one', () => {
    expect(circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]))).toEqual([['a', 'b', 'c']])
  })
})
