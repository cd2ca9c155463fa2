/** One item of a Sentry envelope: its header and its payload text. */
export interface EnvelopeItem {
  header: Record<string, unknown>;
  payload: string;
}

export interface Envelope {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

/**
 * Reads the envelope format: a header line of JSON, then pairs of an item header line and its
 * payload, which is `length` bytes long when the item header says so and runs to the next newline
 * otherwise.
 */
export function parseEnvelope(body: Uint8Array | string): Envelope {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let offset = 0;

  const readLine = (): string => {
    let end = bytes.indexOf(0x0a, offset);
    if (end < 0) end = bytes.length;
    const line = decoder.decode(bytes.subarray(offset, end));
    offset = end + 1;
    return line;
  };
  const readJsonObject = (text: string, what: string): Record<string, unknown> => {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${what} is not a JSON object`);
    return value as Record<string, unknown>;
  };

  const header = readJsonObject(readLine(), 'The envelope header');
  const items: EnvelopeItem[] = [];
  while (offset < bytes.length) {
    const line = readLine();
    if (line.trim() === '') continue;
    const itemHeader = readJsonObject(line, 'An item header');
    const length = itemHeader.length;
    let payload: string;
    if (typeof length === 'number' && Number.isInteger(length) && length >= 0) {
      if (offset + length > bytes.length) throw new Error('An item is shorter than its header says');
      payload = decoder.decode(bytes.subarray(offset, offset + length));
      offset += length;
      if (bytes[offset] === 0x0a) offset++;
    } else {
      payload = readLine();
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

export interface ErrorSummary {
  eventId: string | null;
  title: string;
  exceptionType: string | null;
  level: string | null;
}

/**
 * The error an event reports. Sentry lists chained exceptions innermost first, so the last one is
 * the error that was captured.
 */
export function summariseEvent(event: Record<string, unknown>): ErrorSummary {
  const values = (event.exception as { values?: unknown } | undefined)?.values;
  const last = Array.isArray(values) && values.length > 0 ? (values[values.length - 1] as Record<string, unknown>) : undefined;
  const message = typeof event.message === 'string' ? event.message : (event.message as { formatted?: string } | undefined)?.formatted;
  const title =
    (typeof last?.value === 'string' && last.value) || message || (typeof last?.type === 'string' && last.type) || '(no message)';
  return {
    eventId: typeof event.event_id === 'string' ? event.event_id : null,
    title,
    exceptionType: typeof last?.type === 'string' ? last.type : null,
    level: typeof event.level === 'string' ? event.level : null,
  };
}
