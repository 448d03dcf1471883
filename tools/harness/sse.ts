/**
 * Server-sent events read as a browser reads them, for every harness: a streaming parser
 * (eventsource-parser) fed the text as it arrives, whatever its chunks. An event without a
 * name is a "message"; comments and `retry:` are no events.
 */
import { createParser } from 'eventsource-parser';

/** One event: its name and its data, as sent. */
export interface SseEvent {
  readonly name: string;
  readonly data: string;
}

export interface SseParser {
  /** Text as it arrives; `onEvent` hears each event once its blank line has come. */
  feed(chunk: string | Uint8Array): void;
}

export function sseParser(onEvent: (event: SseEvent) => void): SseParser {
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent: ({ event, data }) => onEvent({ name: event ?? 'message', data }),
    onError: (error) => {
      // A line the host should never send: the harness must notice, not skip it.
      throw error;
    },
  });
  return {
    feed: (chunk) =>
      parser.feed(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true })),
  };
}
