// Embedded knowledge index benchmark: indexes 30,000 chunks (vectors from a deterministic embedder)
// and runs the same queries through `search` and through a brute-force scan with plain
// better-sqlite3 that reads every chunk of the allowed records, scores token hits and cosine and
// keeps the top 24, in one run.
//   node --import tsx bench/knowledge-index.ts [--records 3000] [--queries 40]
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { checkGoal, finishGoals, median } from './goals.ts';
import { EmbeddedKnowledge } from '../src/knowledge/embedded-knowledge.ts';
import { knowledgeTokens, knowledgeVectorBytes } from '../src/knowledge/embedded-knowledge-protocol.ts';

const { values } = parseArgs({
  options: { records: { type: 'string', default: '3000' }, queries: { type: 'string', default: '40' } },
});
const RECORDS = Number(values.records);
const QUERIES = Number(values.queries);
const CHUNKS_PER_RECORD = 10;
/**
 * Spread into each upsert and search. The reference scan filters on the literal 'bench', so
 * changing the workspace here alone would leave it with no rows.
 */
const SCOPE = { workspaceId: 'bench', ownerId: 'owner', embeddingRevision: 'bench-revision' };
const WORDS = [
  '报价', '交付', '合同', '预算', '采购', '决策', '客户', '方案', '试点', '培训', '续约', '折扣', '验收', '部署', '安全',
  'crm', 'erp', 'cloud', 'api', 'sso', 'pilot', 'renewal', 'discount', 'rollout', 'license',
];

/**
 * The text's SHA-256 seeds the vector, so equal texts get equal vectors and no model is called.
 * The 32 hash bytes repeat along the 1024 places, and the XOR with the position varies them.
 */
function deterministicVector(text: string): number[] {
  const seed = createHash('sha256').update(text).digest();
  const vector = new Array<number>(1024);
  // Values run from -47.5 to 48.5, and the half keeps every one off zero. With seed byte 200 at i
  // = 3: 200 ^ 93 = 149, 149 % 97 = 52, giving 4.5.
  for (let i = 0; i < 1024; i++) vector[i] = ((seed[i % 32]! ^ (i * 31)) % 97) - 48 + 0.5;
  return vector;
}

const embed = async (texts: string[]) => texts.map(deterministicVector);

let state = 7;
/**
 * Returns a value from 0 up to but not including 1. The fixed start makes every run draw the same
 * sequence: the first call moves 7 to 1282168116, about 0.597, which picks word 14 of 25.
 */
function random(): number {
  state = (state * 1103515245 + 12345) % 2147483648;
  return state / 2147483648;
}

function line(): string {
  const parts: string[] = [];
  // Stops once the text reaches 960 characters. A pass adds at most 9, the longest word and its
  // separator, so a line holds 960 to 968 before its newline.
  while (parts.join('').length < 960) parts.push(WORDS[Math.floor(random() * WORDS.length)]!, random() < 0.5 ? '，' : ' ');
  return `${parts.join('').slice(0, 999)}\n`;
}

/**
 * A Float32Array must start at a multiple of four bytes, which a Buffer's offset need not be, so
 * the bytes are first copied into an array of their own.
 */
function floats(bytes: Buffer): Float32Array {
  const aligned = new Uint8Array(bytes.length);
  aligned.set(bytes);
  return new Float32Array(aligned.buffer);
}

const directory = mkdtempSync(path.join(tmpdir(), 'knowledge-bench-'));
try {
  const index = await new EmbeddedKnowledge(directory).open();
  const ids: string[] = [];
  const started = performance.now();
  for (let r = 0; r < RECORDS; r++) {
    const id = `record-${r}`;
    ids.push(id);
    const content = Array.from({ length: CHUNKS_PER_RECORD }, line).join('');
    const document = { id, indexToken: `token-${r}`, title: `记录${r}`, date: '2026-03-01', type: 'company', content };
    await index.request('/upsert', { ...SCOPE, embeddingModel: 'bench-embedding', document }, { embed });
  }
  const chunkCount = (index.db!.prepare('SELECT count(*) AS n FROM chunks').get() as { n: number }).n;
  console.log(`indexed ${chunkCount} chunks of ${RECORDS} records in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Drawn after the documents from the same generator, so a different --records also changes the
  // queries.
  const queries = Array.from({ length: QUERIES }, () => `${WORDS[Math.floor(random() * WORDS.length)]}${WORDS[Math.floor(random() * WORDS.length)]}的情况`);
  const queryVectors = new Map(queries.map((query) => [query, floats(knowledgeVectorBytes(deterministicVector(query)))]));
  // Query vectors are paid once and cached, in the index as in the reference.
  for (const query of queries) await index.request('/search', { ...SCOPE, embeddingModel: 'bench-embedding', query, allowedIds: ids }, { embed });

  const reference = new Database(path.join(directory, 'lightweight-knowledge', 'index.sqlite'), { readonly: true });
  // json_each turns the one JSON parameter into rows, so the statement stays the same for any
  // number of ids.
  const scan = reference.prepare(
    'SELECT document, part, content, embedding FROM chunks WHERE workspace = ? AND document IN (SELECT value FROM json_each(?))',
  );
  const bruteForce = (query: string, withVectors: boolean) => {
    const tokens = knowledgeTokens(query);
    const target = queryVectors.get(query)!;
    const scored: Array<{ document: string; part: number; content: string; score: number }> = [];
    for (const row of scan.iterate('bench', JSON.stringify(ids)) as Iterable<{ document: string; part: number; content: string; embedding: Buffer | null }>) {
      const text = row.content.toLowerCase();
      let score = 0;
      // A token counts once per chunk however often it occurs. The text is lowercased, so only
      // lowercase tokens can match.
      for (const token of tokens) if (text.includes(token)) score += 1;
      if (withVectors && row.embedding) {
        const vector = floats(row.embedding);
        let dot = 0;
        for (let i = 0; i < vector.length; i++) dot += vector[i]! * target[i]!;
        // Two token hits and a dot of 0.4 score 2.4; a dot of 0.05 adds nothing. A chunk without
        // token hits can still qualify by its vector.
        if (dot > 0.1) score += dot;
      }
      if (score > 0) scored.push({ document: row.document, part: row.part, content: row.content, score });
    }
    return scored.sort((a, b) => b.score - a.score).slice(0, 24);
  };

  // The second pass leaves the vector arithmetic out of the scan, so search is held to a tighter
  // bound there.
  for (const withVectors of [true, false]) {
    const engineMs: number[] = [];
    const plainMs: number[] = [];
    for (const query of queries) {
      let begin = performance.now();
      await index.request('/search', { ...SCOPE, embeddingModel: withVectors ? 'bench-embedding' : '', query, allowedIds: ids }, { embed });
      engineMs.push(performance.now() - begin);
      begin = performance.now();
      // The result is dropped, as only the time counts. Timing both ways within each query spreads
      // machine drift over both.
      bruteForce(query, withVectors);
      plainMs.push(performance.now() - begin);
    }
    // With no queries both medians are NaN, which checkGoal counts as missed.
    const ratio = median(engineMs) / median(plainMs);
    const label = withVectors ? 'with vectors' : 'no embedding model';
    console.log(`${label}: search median ${median(engineMs).toFixed(1)} ms, brute-force scan median ${median(plainMs).toFixed(1)} ms`);
    checkGoal(`${label}: search, times a brute-force scan`, ratio, { atMost: withVectors ? 0.3 : 0.1 });
  }
  reference.close();
  index.close();
} finally {
  rmSync(directory, { recursive: true, force: true });
}
finishGoals();
