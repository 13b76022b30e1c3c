// Field checks of this server's handlers: the types each handler relies on, checked before it runs.

export type FieldType = 'int' | 'num' | 'text' | 'numOrText' | 'list' | 'object' | 'any';
/** A field type, optional when it ends with "?". */
export type FieldRule = FieldType | `${FieldType}?`;

const MAX_TEXT = 16 * 1024;

function fits(type: FieldType, value: unknown): boolean {
  switch (type) {
    case 'int':
      return Number.isSafeInteger(value);
    case 'num':
      return typeof value === 'number' && Number.isFinite(value);
    case 'text':
      return typeof value === 'string' && value.length <= MAX_TEXT;
    case 'numOrText':
      return (
        (typeof value === 'number' && Number.isFinite(value)) ||
        (typeof value === 'string' && value.length <= 64)
      );
    case 'list':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'any':
      return true;
  }
}

/** The name of the first field that does not fit its type, or null when all do. */
export function badField(message: Record<string, unknown>, rules: Record<string, FieldRule>): string | null {
  for (const [name, s] of Object.entries(rules)) {
    const optional = s.endsWith('?');
    const type = (optional ? s.slice(0, -1) : s) as FieldType;
    const value = message[name];
    if (value === undefined || value === null) {
      if (optional) continue;
      return name;
    }
    if (!fits(type, value)) return name;
  }
  return null;
}

/** A typed code (number or its decimal text) as a whole number, or null. */
export function codeValue(value: unknown): number | null {
  const n = typeof value === 'string' ? (/^\s*\d{1,12}\s*$/.test(value) ? Number(value) : NaN) : value;
  return Number.isSafeInteger(n) ? (n as number) : null;
}
