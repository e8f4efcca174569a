// Bounded concurrency for file and network work a run does per photo.

/** Runs `task` over `items` with at most `width` of them under way at once. */
export async function inParallel<T>(
  items: readonly T[],
  width: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  // Every worker ends before this does, so nothing is still running when the caller goes on.
  const outcomes = await Promise.allSettled(
    Array.from({ length: Math.min(width, items.length) }, worker),
  );
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}
