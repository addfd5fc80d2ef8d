/** An error and the ones it wraps, five at the most: the database drivers wrap the failure they met. */
export function errorChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e: unknown = error, hops = 0; e && hops < 5; e = (e as { cause?: unknown }).cause, hops++)
    chain.push(e);
  return chain;
}
