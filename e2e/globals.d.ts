// What the tests read from the app's window.
interface Window {
  google?: { maps?: { Map?: unknown } };
  /** Paths of the API answers whose handlers in the app have all run. */
  handledAnswers?: string[];
  /** What the page's Content-Security-Policy refused: directive and address. */
  policyViolations?: string[];
  /** How often a loading overlay began to close. */
  overlayClosings?: number;
}
