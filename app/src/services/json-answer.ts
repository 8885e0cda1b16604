// Reading an outside service's JSON answer: only a 2xx answer whose body is a JSON object is used, and a
// field is a number, or none when it is missing or null; anything else makes the whole answer unusable.

export type JsonObject = Record<string, unknown>;

export async function objectOf(response: Response): Promise<JsonObject> {
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}`);
  const body: unknown = await response.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`${response.url} answered no JSON object`);
  }
  return body as JsonObject;
}

export function optionalNumber(body: JsonObject, field: string): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${field} is not a number`);
  return value;
}
