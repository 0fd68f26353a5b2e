// The background tracking controller: starts and stops position reports with the sessions.
// Mounted once in the application frame; it does nothing yet.
export function TrackingController() {
  return null;
}
