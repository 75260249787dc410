/** The failure a promise ends with; the test fails when it succeeds instead. */
export async function fallo(p: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await p;
  } catch (e) {
    return e as { code?: string; message: string };
  }
  throw new Error("no falló");
}
