/** The value of a provider that may be pending or failed: nothing when it failed. */
export async function settled<T>(value: Promise<T> | T): Promise<T | undefined> {
  try {
    return await value;
  } catch {
    return undefined;
  }
}
