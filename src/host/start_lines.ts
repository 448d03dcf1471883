// The lines the host prints when it starts, as one format: the host writes them with these
// helpers and every program that starts the host reads them with the same ones, so a change
// to a line changes both sides at once.

/** The labelled lines of the start-up announcement. */
export type AnnouncedLabel = 'Open' | 'Sandbox panel' | 'Engine' | 'Auth service' | 'Profile';

/** The last line of the announcement: the host has said all it has to say. */
export const READY_LINE = 'Press Ctrl+C to quit.';

const LABEL_WIDTH = 'Sandbox panel: '.length;

/** One labelled line, its values lined up under each other. */
export function announcedLine(label: AnnouncedLabel, value: string): string {
  return `  ${`${label}:`.padEnd(LABEL_WIDTH)}${value}`;
}

/**
 * The first word after `label` in printed output (the address, for "Open"), once its line is
 * whole: a line still being written may hold half an address.
 */
export function readAnnounced(output: string, label: AnnouncedLabel): string | undefined {
  const prefix = `  ${label}:`;
  for (const line of output.split('\n').slice(0, -1)) {
    if (line.startsWith(prefix))
      return line.slice(prefix.length).trim().split(/\s/)[0] || undefined;
  }
  return undefined;
}
