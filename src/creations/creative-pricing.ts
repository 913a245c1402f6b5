/*
 * Works out how much to reserve for one creation before it is charged. The request body is priced
 * in dollars by its pricing kind, converted to yuan with the markup, and checked against the fixed
 * ceiling. The conversion runs on bigint millionths, so the product cannot lose digits.
 */
import { AppError } from '../base/errors.ts';

export interface PriceRate {
  /** The reservation without creative pricing, and the ceiling of every reservation. */
  fixed: number;
  creative?: { kind: string; usdToCny: number; markup: number };
}

const RESOLUTION_FACTORS: Readonly<Record<string, number>> = { '1k': 1, '2k': 2, '4k': 4 };
const QUALITY_FACTORS: Readonly<Record<string, number>> = { low: 0.2, medium: 0.5, high: 1, xhigh: 2, max: 4, auto: 4 };
const UNITS = 1_000_000n;

function refusal(message: string): AppError {
  return new AppError(message, { status: 400 });
}

function dollars(kind: string, body: Record<string, unknown>): number {
  if (kind === 'runninghub-image-v1') {
    const resolution = body.resolution ?? '2k';
    const quality = body.quality ?? 'high';
    // Own-property checks keep inherited names such as "toString" from passing as a tier.
    if (
      typeof resolution !== 'string' ||
      typeof quality !== 'string' ||
      !Object.hasOwn(RESOLUTION_FACTORS, resolution) ||
      !Object.hasOwn(QUALITY_FACTORS, quality)
    ) {
      throw refusal('图片计费档位无效');
    }
    const image = typeof body.image_base64 === 'string' && body.image_base64 !== '' ? 0.02 : 0;
    const prompt = typeof body.prompt === 'string' ? body.prompt.length : 0;
    // A 2k, high request with a 100 character prompt and no image costs 0.08 × 2 × 1 + 0.001 =
    // 0.161 dollars.
    return 0.08 * RESOLUTION_FACTORS[resolution]! * QUALITY_FACTORS[quality]! + image + 0.00001 * prompt;
  }
  if (kind === 'runninghub-suno55-v1') return 0.12;
  if (kind === 'runninghub-mureka9-v1') {
    const n = body.n ?? 1;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 3) throw refusal('音乐数量无效');
    return 0.05 * n;
  }
  throw refusal('创作计费方式未核验');
}

/** Millionths of a unit, halves upward. */
function units(value: number): bigint {
  return BigInt(Math.floor(value * 1_000_000 + 0.5));
}

/** The reservation of one creation, in millionths of a yuan; refused rather than estimated. */
export function creativeReservation(rate: PriceRate, body: Record<string, unknown>): number {
  const creative = rate.creative;
  if (!creative) return rate.fixed;
  const { usdToCny, markup } = creative;
  // BigInt would throw on a fractional markup; requiring exactly 2 rules that out.
  if (typeof usdToCny !== 'number' || !Number.isFinite(usdToCny) || usdToCny <= 0 || usdToCny > 100 || markup !== 2) {
    throw refusal('创作计费参数未核验');
  }
  const product = units(dollars(creative.kind, body)) * BigInt(markup) * units(usdToCny);
  // Rounds up to a whole millionth: 0.12 dollars at a rate of 7.123456 gives 1,709,629.44 and so
  // 1,709,630.
  const amount = Number((product + UNITS - 1n) / UNITS);
  // An amount above the ceiling is refused, not lowered to it.
  if (!Number.isSafeInteger(amount) || amount < 1 || amount > rate.fixed) throw refusal('创作用量超出已核验范围');
  return amount;
}
