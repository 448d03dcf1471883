/** One server-sent event: its name ("message" when it has none) and its data as JSON. */
export interface SseEvent {
  name: string;
  data: unknown;
}

/**
 * Takes the whole events off the front of a stream's text; `rest` is the part of an event
 * still to come. Events without data (comments, `retry:`) are skipped.
 */
export function takeSseEvents(buffer: string): { events: SseEvent[]; rest: string } {
  const events: SseEvent[] = [];
  let rest = buffer;
  let end: number;
  while ((end = rest.indexOf('\n\n')) >= 0) {
    const block = rest.slice(0, end);
    rest = rest.slice(end + 2);
    let name = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event: ')) name = line.slice(7);
      else if (line.startsWith('data: ')) data.push(line.slice(6));
    }
    if (data.length > 0) events.push({ name, data: JSON.parse(data.join('\n')) as unknown });
  }
  return { events, rest };
}
