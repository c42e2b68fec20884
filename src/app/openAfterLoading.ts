/**
 * Opens a page once its screen's code has loaded. If the chunk cannot be fetched (offline
 * before the app was ever cached) the page stays closed and the home screen in place, and
 * `failed` is told so that the person learns why nothing opened; the next try fetches it again.
 */
export function openAfterLoading<S, R>(
  screen: { load(): Promise<unknown> },
  open: (selection: S) => Promise<R | undefined>,
  failed: (error: unknown) => void = () => {},
): (selection: S) => Promise<R | undefined> {
  return async (selection) => {
    try {
      await screen.load();
    } catch (error) {
      console.error("Could not load the page's code:", error);
      failed(error);
      return undefined;
    }
    return open(selection);
  };
}
