// What the tests read from the app's window.
interface Window {
  google?: { maps?: { Map?: unknown } };
}
