/**
 * Content negotiation of the body's compression: which of the encodings a response has on hand the
 * client's Accept-Encoding allows, best first.
 */

export type Encoding = "br" | "gzip";

/** The encodings a prepared body is kept in, most compact first; the order breaks ties of q. */
export const encodings: readonly Encoding[] = ["br", "gzip"];

/**
 * The encoding to send, or "identity" for the plain bytes. Follows the q-values of the header
 * (`br;q=0` refuses brotli, `*` stands for every encoding not named); with no header, plain bytes.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  offered: readonly Encoding[],
): Encoding | "identity" {
  if (!acceptEncoding) return "identity";
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    let q = 1;
    for (const parameter of parameters) {
      const match = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(parameter);
      if (match) q = Number(match[1]);
    }
    weights.set(name.trim(), q);
  }
  let best: Encoding | "identity" = "identity";
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}
