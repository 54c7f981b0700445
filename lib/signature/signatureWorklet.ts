/** Browser: no worklet; the page encodes the signature itself. */
export const signatureWorklet: ((points: Float64Array, width: number, height: number) => string) | undefined =
  undefined;
