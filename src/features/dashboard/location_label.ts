// Imports nothing: the screens take it as it is, in the browser, where the controller's other
// modules may not go.

/** A server's name on screen: its trimmed location, else its label. */
export function locationLabelOf(server: {
  readonly label: string;
  readonly location?: string | null;
}): string {
  const location = server.location?.trim();
  return location ? location : server.label;
}
