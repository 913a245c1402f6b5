/**
 * The demo model's part in a question about records: the plan keeps the whole question for the
 * meaning-based step and sets no hard condition; the match ranks the candidates by how many
 * terms of the question (character bigrams, whole Latin words and numbers) their record shares.
 */
import { isRecord } from '../../../src/base/json-shape.ts';
import { requestObject } from './demo-request.ts';
import { termOverlap } from './demo-text.ts';

export function demoQueryPlan(userMessage: string): Record<string, unknown> {
  const question = requestObject(userMessage).question;
  return { quote: typeof question === 'string' ? question : '', filters: {}, structuredOnly: false };
}

export function demoQueryMatch(userMessage: string): Record<string, unknown> {
  const request = requestObject(userMessage);
  const question = typeof request.question === 'string' ? request.question : '';
  const scored = (Array.isArray(request.candidates) ? request.candidates : [])
    .filter((candidate): candidate is Record<string, unknown> => isRecord(candidate) && typeof candidate.id === 'string')
    .map((candidate) => ({ id: candidate.id as string, score: termOverlap(question, JSON.stringify(candidate.record ?? '')) }))
    .filter((entry) => entry.score > 0);
  const best = Math.max(0, ...scored.map((entry) => entry.score));
  // Only those near the best: a shared "记录" alone is no evidence.
  const ids = scored
    .filter((entry) => entry.score >= best / 2)
    .sort((a, b) => b.score - a.score)
    .map((entry) => entry.id);
  return { ids };
}
