/**
 * Runs `work`; when it fails, the failure is logged under `label` and raised again, so that the
 * caller still decides what the failure means.
 */
export async function loggedFailure<T>(label: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    console.error(label, error);
    throw error;
  }
}
