// Test support shared by the screens' tests.

/** A promise the test settles when it wants, to stage overlapping loads and slow replies. */
export function pendiente<T>() {
  let resolver!: (valor: T) => void;
  let rechazar!: (error: unknown) => void;
  const promesa = new Promise<T>((res, rej) => {
    resolver = res;
    rechazar = rej;
  });
  return { promesa, resolver, rechazar };
}
