/** A 16-digit hash of the contents of `inputs` under `root`; `memo` names its memo in `root/.build`. */
export function sourceHash(root: string, inputs: string[], memo: string): string;
