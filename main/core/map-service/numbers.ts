// Numbers as the map services read them in paths and queries: the shortest decimal that reads
// back as the same number, never in exponent notation (1e-7 is not a coordinate to a router).
const EXPONENT = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

export function plainDecimal(value: number): string {
  const text = String(value);
  const match = EXPONENT.exec(text);
  if (!match) return text;
  const [, sign = "", lead = "", fraction = "", exponentText = "0"] = match;
  const exponent = Number(exponentText);
  const digits = lead + fraction;
  if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  const pointAt = exponent + 1;
  return digits.length <= pointAt
    ? sign + digits + "0".repeat(pointAt - digits.length)
    : `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}
