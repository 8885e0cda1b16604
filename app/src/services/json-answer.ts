// Reading an outside service's JSON answer: only a 2xx answer whose body is a JSON object is used, and a
// field is a number, or none when it is missing or null; anything else makes the whole answer unusable. A
// number outside the range its figure can take (a negative count, a price no coin has) is no figure: it
// reads as missing, and the screen shows its placeholder.

export type JsonObject = Record<string, unknown>;

export async function objectOf(response: Response): Promise<JsonObject> {
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}`);
  const body: unknown = await response.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`${response.url} answered no JSON object`);
  }
  return body as JsonObject;
}

/** The values a figure can sanely take, bounds included; a count is also whole. */
export interface FigureRange {
  min: number;
  max: number;
  whole?: boolean;
}

export const inRange = (value: number, { min, max, whole = false }: FigureRange): boolean =>
  Number.isFinite(value) && value >= min && value <= max && (!whole || Number.isInteger(value));

export function optionalNumber(body: JsonObject, field: string, range: FigureRange): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || Number.isNaN(value)) throw new Error(`${field} is not a number`);
  return inRange(value, range) ? value : undefined;
}
